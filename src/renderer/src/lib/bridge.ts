// The page's typed client of the core's operation table, over the one binding the core exposes.
import { Failure, isFailureKind } from '../../../shared/errors.js';
import { readSyncNotice, type SyncNotice } from '../../../shared/syncNotice.js';
import {
  OP_NAMES,
  type OpArgs,
  type OpName,
  type OpResult,
  type Progress,
  type Reply,
} from '../../../shared/ops.js';

interface ZevoBridge {
  invoke(op: string, ...args: unknown[]): Promise<Reply<unknown>>;
  onSync(cb: (notice: unknown) => void): () => void;
  onProgress?(cb: (note: Progress) => void): () => void;
}

declare global {
  interface Window {
    zevo?: ZevoBridge;
  }
}

function bridge(): ZevoBridge {
  if (!window.zevo) throw new Failure('failed', 'Veza s jezgrom programa nije dostupna.');
  return window.zevo;
}

/** Calls one operation of the core: its result, or a failure carrying exactly the core's message and kind. */
export async function call<K extends OpName>(op: K, ...args: OpArgs<K>): Promise<OpResult<K>> {
  const reply = await bridge().invoke(op, ...args);
  if (!reply.ok) throw new Failure(isFailureKind(reply.kind) ? reply.kind : 'failed', reply.error);
  return reply.data as OpResult<K>;
}

type Api = { [K in OpName]: (...args: OpArgs<K>) => Promise<OpResult<K>> };

/** The typed client: one method per operation of the table. */
export const api = Object.fromEntries(
  OP_NAMES.map((op) => [op, (...args: unknown[]) => call(op, ...(args as OpArgs<typeof op>))]),
) as Api;

/** Sync complete, with what the run changed (an unreadable notice counts as nothing changed). */
export function onSync(cb: (notice: SyncNotice) => void): () => void {
  return bridge().onSync((raw) => cb(readSyncNotice(raw)));
}

/** Every step of the core's long work, and its end (`total` null). */
export function onProgress(cb: (note: Progress) => void): () => void {
  return bridge().onProgress?.(cb) ?? (() => {});
}

/**
 * An operation that a newer core offers and this one may not: its caller, or null while the table lacks it,
 * so that the control using it does nothing.
 */
export function optionalOp<R>(op: string): ((...args: unknown[]) => Promise<R>) | null {
  if (!(OP_NAMES as string[]).includes(op)) return null;
  return (...args) => call(op as OpName, ...(args as never)) as Promise<R>;
}
