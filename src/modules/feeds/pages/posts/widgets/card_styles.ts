// The post cards' and the category bar's styles, written once into the page: a list draws many
// cards, and styles worked out for each of them would cost every card its share.
const SHEET = `
.veq-card { margin: 6px; border-radius: 10px; border: 0.5px solid; overflow: hidden; }
.veq-btn { border: none; background: none; color: inherit; font: inherit; cursor: pointer; display: inline-flex;
  align-items: center; justify-content: center; -webkit-tap-highlight-color: transparent; }
.veq-btn:disabled { cursor: default; }
.veq-btn:hover:not(:disabled) { background-color: rgba(127, 127, 127, 0.16); }
.veq-btn:focus-visible { outline: 2px solid currentColor; outline-offset: 1px; }
.veq-icon-btn { width: 40px; height: 40px; padding: 8px; border-radius: 50%; flex-shrink: 0; }
.veq-icon { width: 24px; height: 24px; fill: currentColor; flex-shrink: 0; }
.veq-text-btn { gap: 8px; min-height: 36px; padding: 6px 8px; border-radius: 4px; font-size: 14px; font-weight: 500; line-height: 1.75; }
.veq-card-head { display: flex; align-items: center; padding: 8px 4px 8px 8px; }
.veq-card-author { flex: 1; min-width: 0; display: flex; justify-content: flex-start; gap: 10px; text-align: left; padding: 0; border-radius: 8px; }
.veq-card-author:hover:not(:disabled) { background: none; }
.veq-card-names { min-width: 0; flex: 1; }
.veq-card-name { font-weight: 600; font-size: 15px; white-space: pre; overflow: hidden; text-overflow: ellipsis; }
.veq-card-when { display: block; font-size: 12px; }
.veq-card-text { padding: 8px 12px; }
.veq-card-text p { margin: 0; white-space: pre-wrap; word-break: break-word; font-size: 16px; }
.veq-card-text a { color: inherit; font-weight: 500; text-decoration: underline; }
.veq-read-more { display: block; margin-left: 12px; padding: 0; font-weight: 700; text-align: left; white-space: pre-wrap; }
.veq-read-more:hover:not(:disabled) { background: none; }
.veq-card-actions { display: flex; align-items: center; padding: 2px 4px; }
.veq-heart { color: #F44336; }
.veq-rule { width: 0.5px; height: 20px; margin: 0 4px; }
.veq-spacer { flex: 1; }
.veq-chips { width: 100%; display: flex; align-items: center; gap: 8px; padding: 0 8px; overflow-x: auto; overflow-y: hidden;
  scrollbar-width: none; box-sizing: border-box; }
.veq-chips::-webkit-scrollbar { display: none; }
.veq-chip { flex-shrink: 0; height: 24px; padding: 0 8px; border-radius: 16px; font-size: 13px; line-height: 24px; white-space: nowrap; }
.veq-chip.veq-chip-selected, .veq-chip.veq-chip-selected:hover:not(:disabled) { background-color: #757575; color: #FFFFFF; }
`;

/**
 * One flag for the whole module, not one per document: after the first successful write, later
 * calls do nothing, whichever document they pass.
 */
let written = false;

/** Puts the cards' styles into the page, once. */
export function writeCardStyles(doc: Document | undefined = globalThis.document): void {
  // Where there is no global document, as outside a browser, the default is undefined and the call
  // returns with the flag still false, so a later call with a document can still write the styles.
  if (written || !doc) return;
  written = true;
  const style = doc.createElement('style');
  // Shows in the page as data-veq="post-cards", which tells this style element apart from others
  // in the head.
  style.dataset.veq = 'post-cards';
  style.textContent = SHEET;
  // Goes to the end of the head as it is now: against rules of equal specificity these win over
  // sheets already there and lose to sheets added after them.
  doc.head.append(style);
}

// Importing the module is enough to have the styles in place before a component that imports it
// renders. The call has to stay below `written`, since reading a `let` before its declaration has
// run throws.
writeCardStyles();
