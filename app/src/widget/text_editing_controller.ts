import { useSyncExternalStore, type RefObject } from 'react';

type Listener = () => void;

/**
 * Holds the text of one field for the form that owns it, so the form can read, set and clear
 * it without the field's help.
 */
export class TextEditingController {
  private value: string;
  private readonly listeners = new Set<Listener>();

  constructor(text = '') {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    this.setText(next);
  }

  setText(next: string): void {
    if (next === this.value) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.text = '';
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): string => this.value;
}

/** The controller's text, re-rendering on every change. */
export function useEditingText(controller: TextEditingController): string {
  return useSyncExternalStore(controller.subscribe, controller.snapshot, controller.snapshot);
}

/** A field's focus: the element it is drawn as, once drawn. */
export type FocusNode = RefObject<HTMLElement | null>;
