import type { WriteMessage, WriteOperation } from '../utilities/write_batch';
import type { Presence } from './presence';

/** What a write waiting to be sent does, which decides the screen that shows it. */
export type QueuedKind = 'payment' | 'expense' | 'class_start' | 'class_update' | 'class_end';

/**
 * What the user may change in a refused write before it goes again: a payment's amount, an
 * expense's amount and day, a class's marks. The controller of its kind checks the change
 * against what is stored now, as its form would, and sends it under a new key.
 */
export interface QueuedEdit {
  amount?: number;
  date?: Date;
  marks?: Presence[];
}

/** A controller that sends a refused write again with the user's change. */
export interface QueuedEditor {
  /** Answers what is wrong with the change, or null when it was sent on. */
  resendQueued(write: QueuedWrite, edit: QueuedEdit): Promise<string | null>;
}

/** The parts of a refused write of each kind the user may change. */
const EDITABLE: Readonly<Record<QueuedKind, readonly (keyof QueuedEdit)[]>> = {
  payment: ['amount'],
  expense: ['amount', 'date'],
  class_start: ['marks'],
  class_update: ['marks'],
  class_end: [],
};

/** The figures the form checked, kept to show the write until it lands. */
export type QueuedFigures = Record<string, string | number | boolean | null>;

/** Where a queued write stands: still to be sent, or refused by the server on arrival. */
export type QueuedState = 'waiting' | 'refused';

/** A queued write as it is kept on the device (plain data, so IndexedDB can clone it). */
export interface QueuedWriteData {
  /** The idempotency key the write is sent with, every time: the server applies it once. */
  key: string;
  /** The order it was made in; writes are sent in this order. */
  seq: number;
  kind: QueuedKind;
  /** The account that made it: only that account sends or sees it. */
  accountId: string;
  /** When it was made (ISO text). */
  createdAt: string;
  operations: WriteOperation[];
  /**
   * Sent with the write: the server sends them once it is stored, and not again when a
   * repeat of the same key is answered, so a write sent twice never tells anyone twice.
   */
  messages: WriteMessage[];
  /**
   * How many of the write's requests have landed: the write with its first messages, then
   * the rest of its messages alone, each under its own key (absent: none yet).
   */
  sentParts?: number;
  figures: QueuedFigures;
  state: QueuedState;
  /** The server's refusal type and its sentence, for a refused write. */
  refusalType: string | null;
  reason: string | null;
}

/** One write waiting in the outbox, read by the screens that show it. */
export class QueuedWrite {
  constructor(readonly data: QueuedWriteData) {}

  get key(): string {
    return this.data.key;
  }

  get kind(): QueuedKind {
    return this.data.kind;
  }

  get refused(): boolean {
    return this.data.state === 'refused';
  }

  /** The write itself has landed; only messages that follow it still wait. */
  get written(): boolean {
    return (this.data.sentParts ?? 0) > 0;
  }

  get createdAt(): Date {
    return new Date(this.data.createdAt);
  }

  /** A figure the form checked, as text (empty when it has none). */
  text(name: string): string {
    const value = this.data.figures[name];
    return value === null || value === undefined ? '' : String(value);
  }

  /** A figure the form checked, as a number (null when it has none). */
  number(name: string): number | null {
    const value = this.data.figures[name];
    return typeof value === 'number' ? value : null;
  }

  /** The id of the document the write creates first (the payment, the expense, the session). */
  get documentId(): string | null {
    const first = this.data.operations.find((operation) => operation.action === 'create');
    return first?.documentId ?? null;
  }

  /** What the user may change before sending it again; none once the write itself landed. */
  get editable(): readonly (keyof QueuedEdit)[] {
    return this.written ? [] : EDITABLE[this.kind];
  }

  /** A copy in another state, for keeping. */
  with(changes: Partial<QueuedWriteData>): QueuedWrite {
    return new QueuedWrite({ ...this.data, ...changes });
  }
}
