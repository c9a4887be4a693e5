import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash, randomUUID } from 'node:crypto';
import { compactJSON } from './canonical-json';
import { provideOperationIds } from './name-ids';

export interface OperationContext {
  id: string;
  at: string;
  sequence: number;
}

// The context travels with the operation's own call chain, across its awaits, and nowhere else.
const storage = new AsyncLocalStorage<OperationContext>();

export function currentOperation(): OperationContext | undefined {
  return storage.getStore();
}

export function withOperation<T>(
  operation: { id?: string | null; at?: string | null },
  fn: () => T,
): T {
  if (!operation.id) return fn();
  const context: OperationContext = {
    id: operation.id,
    at: operation.at ? operation.at : new Date().toISOString(),
    sequence: 0,
  };
  return storage.run(context, fn);
}

export function operationNow(): string {
  return storage.getStore()?.at ?? new Date().toISOString();
}

function uuidFromHash(hash: Buffer): string {
  const bytes = Buffer.from(hash.subarray(0, 16));
  bytes[6] = (bytes[6] & 0x0f) | 0x50;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function operationUUID(): string {
  const context = storage.getStore();
  if (!context) return randomUUID();
  const text = `${context.id}:${context.sequence}`;
  context.sequence += 1;
  return uuidFromHash(createHash('sha256').update(text, 'utf8').digest());
}

/** Name-based id: the same parts always give the same id. The first part names the id space. */
export function stableUUID(...parts: Array<string | number | null | undefined>): string {
  const text = compactJSON(parts.map((part) => (part === undefined ? null : part)));
  return uuidFromHash(createHash('sha256').update(text, 'utf8').digest());
}

// Shared code (the order builder) draws new ids through this, so they derive from the operation here too.
provideOperationIds(operationUUID);
