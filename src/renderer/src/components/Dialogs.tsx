// The confirm and prompt dialogs the whole page shares.
import { useId, useLayoutEffect, useRef, useState } from 'react';
import { toast, useDialog, type ConfirmRequest, type PromptRequest } from '../lib/ui.js';
import { Button } from './Button.js';
import { Modal } from './Modal.js';

/** The one confirm or prompt dialog, drawn above whatever screen is shown. */
export function Dialogs() {
  // The request stays in the store until it is answered, and with none waiting nothing is drawn.
  // Its kind picks the dialog, and both kinds report back through req.answer.
  const request = useDialog((s) => s.request);
  if (!request) return null;
  return request.kind === 'confirm' ? <Confirm req={request} /> : <Prompt req={request} />;
}

/**
 * Answers true only from the OK button. The cancel button and every close the Modal reports go
 * through the same handler and answer false.
 */
function Confirm({ req }: { req: ConfirmRequest }) {
  const ok = useRef<HTMLButtonElement>(null);
  // Focus lands on the OK button before the first paint, so Enter or Space confirms at once. The
  // empty list keeps later renders from pulling focus back.
  useLayoutEffect(() => ok.current?.focus(), []);
  const no = () => req.answer(false);
  return (
    <Modal
      title={req.title}
      onClose={no}
      footer={
        <>
          <Button onClick={no}>Odustani</Button>
          <Button ref={ok} variant={req.danger ? 'danger' : 'primary'} onClick={() => req.answer(true)}>
            {req.okText ?? 'U redu'}
          </Button>
        </>
      }
    >
      {req.text && <p className="whitespace-pre-line text-muted">{req.text}</p>}
    </Modal>
  );
}

/**
 * Answers with the text as typed, or with null when cancelled. An empty field that passes the
 * check answers '', so callers must tell '' from null.
 */
function Prompt({ req }: { req: PromptRequest }) {
  const [value, setValue] = useState(req.value);
  const fieldId = useId();
  const field = useRef<HTMLInputElement>(null);
  // Selecting the starting value lets the first key typed replace it instead of adding to it.
  useLayoutEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);
  const cancel = () => req.answer(null);
  const confirm = () => {
    // A request without a check yields undefined, which becomes null here, and null means
    // accepted.
    const refusal = req.check?.(value) ?? null;
    if (refusal === null) {
      req.answer(value);
      return;
    }
    // A refused value leaves the request unanswered and the dialog open, with the text selected
    // for retyping.
    toast.err(refusal);
    field.current?.focus();
    field.current?.select();
  };
  return (
    <Modal
      title={req.title}
      onClose={cancel}
      width={360}
      footer={
        <>
          <Button onClick={cancel}>Odustani</Button>
          <Button variant={req.danger ? 'danger' : 'primary'} onClick={confirm}>
            {req.okText ?? 'Potvrdi'}
          </Button>
        </>
      }
    >
      {req.text && <p className="mb-3 whitespace-pre-line text-muted">{req.text}</p>}
      {req.label && (
        <label htmlFor={fieldId} className="mb-1.5 block text-label font-medium text-muted">
          {req.label}
        </label>
      )}
      <div className="flex items-center gap-3">
        <input
          ref={field}
          id={fieldId}
          aria-label={req.label ? undefined : req.title}
          type={req.secret ? 'password' : 'text'}
          inputMode={req.secret ? 'numeric' : 'decimal'}
          autoComplete="off"
          value={value}
          onChange={(ev) => setValue(ev.target.value)}
          onKeyDown={(ev) => {
            // The input sits in no form, so Enter has to be wired to confirm by hand.
            if (ev.key === 'Enter') {
              ev.preventDefault();
              confirm();
            }
          }}
          className="tabular h-14 min-w-0 flex-1 rounded-ctl border border-line-strong bg-bg px-4 text-right text-2xl font-semibold outline-none focus:border-brand"
        />
        {req.suffix && <span className="text-xl text-muted">{req.suffix}</span>}
      </div>
    </Modal>
  );
}
