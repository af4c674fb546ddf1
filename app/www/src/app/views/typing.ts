// The typing boxes laid over a page (Fill & Sign's words, Edit text's line): their keys and
// their closing, alike for both.

/**
 * Puts a typing box into `host` with the focus and makes it close once: Esc forgets its words,
 * Enter without Shift keeps them (Shift+Enter starts a new line), losing the focus keeps them.
 * Its keys and presses stay in it: no page shortcut or page press sees them. The caret goes to
 * the end, or every word is selected with `selectAll`. Answers the box's closer.
 */
export function typingBox(
  el: HTMLElement,
  host: HTMLElement,
  done: (keep: boolean, text: string) => void,
  selectAll = false,
): (keep: boolean) => void {
  let closed = false;
  const close = (keep: boolean) => {
    if (closed) return;
    closed = true;
    const text = el.innerText ?? el.textContent ?? "";
    el.remove();
    done(keep, text);
  };
  el.addEventListener("keydown", (e) => {
    e.stopPropagation();
    if (e.key === "Escape") {
      e.preventDefault();
      close(false);
    } else if (e.key === "Enter" && !e.shiftKey) {
      e.preventDefault();
      close(true);
    }
  });
  el.addEventListener("blur", () => close(true));
  el.addEventListener("pointerdown", (e) => e.stopPropagation());
  host.append(el);
  el.focus();
  const range = document.createRange();
  range.selectNodeContents(el);
  if (!selectAll) range.collapse(false);
  const sel = window.getSelection();
  sel?.removeAllRanges();
  sel?.addRange(range);
  return close;
}
