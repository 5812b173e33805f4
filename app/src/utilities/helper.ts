import { showSnackBar } from './snackbar';

/** The text of a failure as a user reads it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return String(error);
}

export const Helper = {
  /** Shows a failure's text as an error bar (an empty text shows nothing). */
  handleError(error: unknown): void {
    showSnackBar(errorText(error), true);
  },
};
