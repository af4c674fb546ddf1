// The Save options menu: opened and closed by its button, closed by a press outside it or Escape.
const $ = (id: string) => document.getElementById(id);

export const menuOpen = (): boolean => $("optsMenu")?.hidden === false;

/** Shows or hides the menu; on opening the focus goes to its first item. */
export function optsMenu(open: boolean): void {
  const menu = $("optsMenu");
  if (!menu) return;
  menu.hidden = !open;
  $("bOpts")?.setAttribute("aria-expanded", String(open));
  if (open) menu.querySelector<HTMLElement>("button")?.focus();
}

/** Escape closes an open menu and gives the focus back to its button; the key goes on. */
export function menuEscape(e: KeyboardEvent): void {
  if (e.key !== "Escape" || !menuOpen()) return;
  optsMenu(false);
  $("bOpts")?.focus();
}

/** Wires the button, the items (each closes the menu first) and the press outside. */
export function wireMenu(items: Record<string, () => unknown>): void {
  $("bOpts")?.addEventListener("click", () => optsMenu(!menuOpen()));
  for (const [id, act] of Object.entries(items))
    $(id)?.addEventListener("click", () => {
      optsMenu(false);
      void act();
    });
  document.addEventListener(
    "pointerdown",
    (e) => {
      if (!menuOpen()) return;
      const t = e.target as Node | null;
      if (t && ($("optsMenu")?.contains(t) || $("bOpts")?.contains(t))) return;
      optsMenu(false);
    },
    true,
  );
}
