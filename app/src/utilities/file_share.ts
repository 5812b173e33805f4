/** Hands a made file to the user: saved, printed, or passed to the phone's share sheet. */

/** Saves the file through the browser's download. */
export function downloadFile(file: Blob, name: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy by the next turns of the loop.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Opens the system's print dialog for a PDF, from a frame that is never shown. */
export function printPdf(file: Blob): void {
  const url = URL.createObjectURL(file);
  const frame = document.createElement('iframe');
  frame.style.position = 'fixed';
  frame.style.width = '0';
  frame.style.height = '0';
  frame.style.border = '0';
  frame.src = url;
  frame.onload = () => {
    try {
      frame.contentWindow?.focus();
      frame.contentWindow?.print();
    } catch {
      // A browser that cannot print a PDF from a frame shows it in a tab instead.
      window.open(url, '_blank', 'noopener');
    }
  };
  document.body.append(frame);
  setTimeout(() => {
    frame.remove();
    URL.revokeObjectURL(url);
  }, 600_000);
}

/** How a share ended: passed to the share sheet, cancelled there, or saved as a download. */
export type ShareOutcome = 'shared' | 'cancelled' | 'downloaded';

/**
 * Passes the file to the phone's share sheet where the browser can share files; elsewhere
 * (most desktops) it is downloaded instead.
 */
export async function shareFile(file: Blob, name: string, title: string): Promise<ShareOutcome> {
  const shared = new File([file], name, { type: file.type });
  const data: ShareData = { files: [shared], title };
  if (typeof navigator.canShare === 'function' && navigator.canShare(data)) {
    try {
      await navigator.share(data);
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
    }
  }
  downloadFile(file, name);
  return 'downloaded';
}
