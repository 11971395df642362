// The one place a page's call meets its operation: the name must be one of the table's, the
// arguments are read through the table, and the service that owns the operation runs it.
import {
  isOperation,
  readArgs,
  type Args,
  type ArgsOf,
  type OperationName,
} from '../../src/platform/bridge/operations';
import { httpOperations } from './http';
import { jobOperations } from './jobs';
import type { BridgeLink, Handlers } from './link';
import { nativeOperations } from './native';
import { netOperations } from './net';
import { preferenceOperations } from './preferences';
import { tlsOperations } from './tls';
import { webSocketOperations } from './websocket';

export function operationsOf(link: BridgeLink): Handlers {
  return {
    ...preferenceOperations(link),
    ...netOperations(link),
    ...tlsOperations(link),
    ...webSocketOperations(link),
    ...httpOperations(link),
    ...jobOperations(link),
    ...nativeOperations(link),
  };
}

function runOperation<Op extends OperationName>(handlers: Handlers, op: Op, args: ArgsOf<Op>): unknown {
  const handler: (args: ArgsOf<Op>) => unknown = handlers[op];
  return handler(args);
}

/** Runs the call `op` with `args`, or throws why it is refused. */
export function run(handlers: Handlers, op: string, args: Args): unknown {
  if (!isOperation(op)) throw new Error(`unknown bridge operation "${op}"`);
  return runOperation(handlers, op, readArgs(op, args));
}
