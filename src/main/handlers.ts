// The shape of the core's side of the operation table. Each area exports the handlers of its own operations
// as a slice, `{ ... } satisfies Pick<Handlers, 'a' | 'b'>`, and `ipc.ts` combines the slices.
import type { OpArgs, OpName, OpResult } from '../shared/ops.js';

export type Handler<K extends OpName> = (...args: OpArgs<K>) => OpResult<K> | Promise<OpResult<K>>;

export type Handlers = { [K in OpName]: Handler<K> };
