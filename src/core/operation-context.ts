import { AsyncLocalStorage } from 'node:async_hooks';
import { hash, randomUUID } from 'node:crypto';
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

// Version 5 layout over the digest's hex text: the 13th digit becomes 5 and the 17th one of 8, 9, a, b.
const VARIANT: Record<string, string> = {};
for (let nibble = 0; nibble < 16; nibble++) VARIANT[nibble.toString(16)] = ((nibble & 0x3) | 0x8).toString(16);

function uuidFromText(text: string): string {
  const hex = hash('sha256', text);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-5${hex.slice(13, 16)}-${VARIANT[hex[16]]}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

export function operationUUID(): string {
  const context = storage.getStore();
  if (!context) return randomUUID();
  const text = `${context.id}:${context.sequence}`;
  context.sequence += 1;
  return uuidFromText(text);
}

/** Name-based id: the same parts always give the same id. The first part names the id space. */
export function stableUUID(...parts: Array<string | number | null | undefined>): string {
  // For a list of plain values the built-in writer gives the compact text, and faster.
  const text = JSON.stringify(parts.map((part) => (part === undefined ? null : part)));
  return uuidFromText(text);
}

// Shared code (the order builder) draws new ids through this, so they derive from the operation here too.
provideOperationIds(operationUUID);
