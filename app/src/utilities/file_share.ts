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

/**
 * Opens a PDF where the browser can print it: a tab of its own, shown by the browser's PDF
 * viewer, whose print button prints it. Printing from a frame that is never shown crashed
 * the tab in Chromium, so the app never prints a PDF itself. Answers whether the tab opened
 * (a blocked pop-up answers false; the file is then downloaded instead).
 */
export function printPdf(file: Blob, name: string): boolean {
  const url = URL.createObjectURL(file);
  const opened = window.open(url, '_blank');
  if (opened === null) {
    URL.revokeObjectURL(url);
    downloadFile(file, name);
    return false;
  }
  // The tab has read the file long before this.
  setTimeout(() => URL.revokeObjectURL(url), 600_000);
  return true;
}

/** Links that hand a text to a messaging app: WhatsApp, and the phone's own messages. */
export function messageLinks(text: string, phone = ''): { whatsapp: string; sms: string } {
  const digits = phone.replace(/[^\d]/g, '');
  // WhatsApp wants the number in its international form, without "+" or a leading zero.
  const international = digits.startsWith('01') ? `88${digits}` : digits;
  const body = encodeURIComponent(text);
  return {
    whatsapp: `https://wa.me/${international}?text=${body}`,
    sms: `sms:${digits}?body=${body}`,
  };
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
