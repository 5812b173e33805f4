import type { BatchModel } from '../model/batch_model';
import { showAnimatedDialog } from './animated_dialog';

/**
 * Opens the batch form, new or for a batch. The form and its date and time pickers are
 * fetched on the first open, so the pages that offer it do not carry the pickers.
 */
export async function openBatchDialog(batch: BatchModel | null = null): Promise<void> {
  const { AddBatchDialog } = await import('./add_batch_dialog');
  await showAnimatedDialog(<AddBatchDialog batch={batch} />);
}
