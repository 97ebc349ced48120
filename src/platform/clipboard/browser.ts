// The clipboard in the browser: the asynchronous Clipboard API, or, where the page may not use it
// (no secure context, an older browser), a hidden text field copied with the editing command.
import type { Clipboard } from './types';

export interface ClipboardWindow {
  navigator: { clipboard?: Pick<globalThis.Clipboard, 'writeText'> };
  document: Pick<Document, 'createElement' | 'body' | 'execCommand'>;
}

function copyWithField(doc: ClipboardWindow['document'], text: string): void {
  const field = doc.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  doc.body.appendChild(field);
  try {
    field.select();
    if (!doc.execCommand('copy')) throw new Error('The clipboard refused the text');
  } finally {
    field.remove();
  }
}

export function createBrowserClipboard(win: ClipboardWindow = window): Clipboard {
  return {
    async writeText(text) {
      const api = win.navigator.clipboard;
      if (api) {
        try {
          await api.writeText(text);
          return;
        } catch {
          // Refused (no focus, no permission): the older way may still work.
        }
      }
      copyWithField(win.document, text);
    },
  };
}
