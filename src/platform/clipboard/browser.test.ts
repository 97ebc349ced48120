import { describe, expect, it } from 'vitest';
import { createBrowserClipboard, type ClipboardWindow } from './browser';

/**
 * `api` is the Clipboard API the page offers, undefined for none; `copies` is what the editing
 * command answers.
 */
function page(api: { writeText(text: string): Promise<void> } | undefined, copies: boolean) {
  const copied: string[] = [];
  const fields: { value: string; removed: boolean }[] = [];
  const win: ClipboardWindow = {
    navigator: { clipboard: api },
    document: {
      body: { appendChild: (node: Node) => node } as unknown as HTMLElement,
      createElement: (() => {
        const field = { value: '', removed: false, style: {}, setAttribute() {}, select() {}, remove() { field.removed = true; } };
        fields.push(field);
        return field;
      }) as unknown as Document['createElement'],
      execCommand: (() => {
        // Copies the value of the newest field, so the text must have been put in the field before
        // the command runs.
        if (copies) copied.push(fields.at(-1)!.value);
        return copies;
      }) as Document['execCommand'],
    },
  };
  return { win, copied, fields };
}

describe('browser clipboard', () => {
  it('writes through the Clipboard API when the page may use it', async () => {
    const written: string[] = [];
    const { win, fields } = page({ writeText: async (t) => void written.push(t) }, true);
    await createBrowserClipboard(win).writeText('Hello Bert!');
    expect(written).toEqual(['Hello Bert!']);
    // No field was created, so the editing command was not tried as well.
    expect(fields).toEqual([]);
  });

  it.each([
    ['no Clipboard API', undefined],
    ['a refusing Clipboard API', { writeText: () => Promise.reject(new DOMException('no focus', 'NotAllowedError')) }],
  ])('with %s it copies from a hidden field, which it takes away again', async (_, api) => {
    const { win, copied, fields } = page(api, true);
    await createBrowserClipboard(win).writeText('line one\nline two');
    expect(copied).toEqual(['line one\nline two']);
    expect(fields.map((f) => f.removed)).toEqual([true]);
  });

  it('fails when the system refuses both ways', async () => {
    const { win, fields } = page(undefined, false);
    await expect(createBrowserClipboard(win).writeText('x')).rejects.toThrow('The clipboard refused the text');
    // The field is removed even though copying threw.
    expect(fields.map((f) => f.removed)).toEqual([true]);
  });
});
