import { badRequest } from './errors.js';
import { unstorable } from './store/query.js';

export const UNSTORABLE_TEXT = 'Texts cannot hold the NUL character or half of a surrogate pair.';

/**
 * Whether any text in a parsed request (keys included) is one PostgreSQL cannot hold. Walks
 * with its own stack, so a body nested thousands deep cannot exhaust the call stack.
 */
export function holdsUnstorableText(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') {
      if (unstorable(next)) return true;
    } else if (Array.isArray(next)) {
      for (const item of next) pending.push(item);
    } else if (next !== null && typeof next === 'object') {
      for (const [key, item] of Object.entries(next)) {
        if (unstorable(key)) return true;
        pending.push(item);
      }
    }
  }
  return false;
}

/** 400 for a request whose body, query or path holds such a text, before any route sees it. */
export function refuseUnstorableTexts(...parts: unknown[]): void {
  if (parts.some(holdsUnstorableText))
    throw badRequest('general_argument_invalid', UNSTORABLE_TEXT);
}
