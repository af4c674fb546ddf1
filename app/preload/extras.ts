// The update bar and the feedback form, the window's half: drawn by the bridge script in a
// sealed box of its own over the page (a closed shadow tree, so that the page's styles and the
// box never touch), and talking to the shell on channels the page never sees. Every text is set
// as plain text, the user's words included.
import { EXTRAS, type FeedbackAnswer, type FeedbackSwitch, type UpdateView } from "../extras-wire";
import { UPDATE_HOST } from "../maker";

/**
 * The shell's answers come untyped, so the callers test an answer's shape before they use it.
 */
type Call = (ch: string, args: unknown[]) => Promise<any>;

// Set by the shell's wrapper of the bridge script when a test answer file is in use.
declare const __noltExtrasSoon: boolean | undefined;

const FIRST_MS = 4_000;
const FIRST_TEST_MS = 300;
/** Runs again for a window left open for days. */
const EVERY_MS = 21_600_000;
/**
 * How long the form stays up after a successful send, so that the status line can be read.
 */
const CLOSE_MS = 1_500;
const MAX_WORDS = 2_000;

const consentText = (name: string) =>
  `Let ${name} check ${UPDATE_HOST} once a day for a new version? Nothing about you or your work is sent.`;
const updateText = (v: UpdateView) => `${v.name} ${v.latest} is out (you have ${v.current}).`;
const FEEDBACK = "Send feedback";
const FEEDBACK_TITLE = "Send feedback (beta)";
const STEP_ONE = "Write what happened and pick a face.";
const dmSteps = (handle: string) => [
  "Press “Send on X”: your X messages open and the words are copied.",
  `Start a message to @${handle}, paste, and send.`,
];
const postSteps = (handle: string) => [
  `Press “Send on X”: X opens with a post to @${handle} already written.`,
  "Read it, change it if you like, then press Post on X. Nothing is posted until you do.",
];
const NOTE =
  "Posts on X are public: don't write passwords, addresses or anything private. Your files are " +
  "never sent; to show a problem, save a picture and add it to the post.";
/**
 * A face's place in this list is the mood sent to the shell: 0 for Happy, 1 for OK, 2 for Unhappy.
 * Reordering the list changes what those numbers mean.
 */
const FACES: [string, string][] = [
  ["😀", "Happy"],
  ["😐", "OK"],
  ["😞", "Unhappy"],
];
const PLACEHOLDER = "What happened, or what would make it better?";
const PICTURE = "📷 Save a picture to attach";
const NO_WORDS = "Write a few words first";
const COPIED = "Copied: paste it in the message";
const OPENED = "Opened X";

/**
 * The host element sits in the page's own document, where page rules can match it; inline
 * declarations marked important win over them. It covers the whole window but lets clicks through,
 * so each visible part turns pointer events back on in the CSS below.
 */
const HOST_STYLE =
  "all: initial !important; display: block !important; position: fixed !important; " +
  "inset: 0 !important; z-index: 2147483647 !important; pointer-events: none !important;";

const CSS = `
* { box-sizing: border-box; font: 13px/1.4 system-ui, sans-serif; }
.bars { position: absolute; top: 0; left: 0; right: 0; display: flex; flex-direction: column; }
.bar { pointer-events: auto; display: flex; align-items: center; gap: 10px; padding: 8px 12px;
  background: #2b2d33; color: #f2f2f2; border-bottom: 1px solid #45474d; }
.bar span { flex: 1; }
button { cursor: pointer; border: 1px solid #5c5f66; background: #3a3d44; color: #f2f2f2;
  border-radius: 4px; padding: 4px 12px; }
button:focus-visible, textarea:focus-visible { outline: 2px solid #7aa7ff; outline-offset: 1px; }
button.main { background: #2f6fdf; border-color: #2f6fdf; color: #fff; }
.fb { pointer-events: auto; position: absolute; left: 16px; bottom: 16px; width: 44px;
  height: 44px; border-radius: 50%; padding: 0; font-size: 20px; line-height: 1; }
.backdrop { pointer-events: auto; position: absolute; inset: 0; background: rgba(0, 0, 0, 0.5);
  display: flex; align-items: center; justify-content: center; }
.form { background: #24262b; color: #f2f2f2; width: min(520px, 92vw); border-radius: 8px;
  padding: 18px 20px; box-shadow: 0 8px 32px rgba(0, 0, 0, 0.5); }
h2 { margin: 0 0 10px; font-size: 16px; font-weight: 600; }
ol { margin: 0 0 10px; padding-left: 20px; }
.note { margin: 0 0 10px; color: #c4c6cc; font-size: 12px; }
.faces { display: flex; gap: 6px; }
.faces button { font-size: 20px; padding: 2px 8px; }
.faces button[aria-pressed="true"] { background: #2f6fdf; border-color: #2f6fdf; }
textarea { display: block; width: 100%; height: 110px; margin: 8px 0; padding: 6px; resize: vertical;
  background: #1b1b1e; color: #f2f2f2; border: 1px solid #5c5f66; border-radius: 4px; }
.status { min-height: 18px; margin-bottom: 8px; color: #a8d8a8; }
.row { display: flex; gap: 8px; }
.row .pic { margin-right: auto; }
`;

/** Key events that the open form keeps from every other handler. */
const SHIELDED = ["keydown", "keyup", "keypress", "paste", "copy", "cut"];

/**
 * Sets up the block in this window. `guard` keeps a key from the browser's own commands, as the
 * bridge script does for the page's keys. Call before the page's scripts run: the key shield's
 * handlers must come first.
 */
export function extrasWindow(call: Call, guard: (e: KeyboardEvent) => void): void {
  // The typeof test comes first because reading an undeclared name directly would throw.
  const soon = typeof __noltExtrasSoon !== "undefined" && __noltExtrasSoon === true;
  // box() sets host, root and bars together. The root has to be kept here, since a closed shadow
  // tree can't be reached again through its host.
  let host: HTMLElement | null = null;
  let root: ShadowRoot | null = null;
  let bars: HTMLElement | null = null;
  let consentShown = false;
  // Kept by version, so the repeated check doesn't draw the same bar twice, while a still newer
  // version found later gets its own.
  const updatesShown = new Set<string>();
  let buttonAdded = false;
  let name = "";
  let feedback: FeedbackSwitch = { on: false };
  // Not null exactly while the form is open; the key shield below depends on this.
  let form: HTMLElement | null = null;
  let closer: ReturnType<typeof setTimeout> | undefined;

  function el<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    o: { text?: string; cls?: string; attrs?: Record<string, string> } = {},
    ...kids: Node[]
  ): HTMLElementTagNameMap[K] {
    const e = document.createElement(tag);
    if (o.text !== undefined) e.textContent = o.text;
    if (o.cls) e.className = o.cls;
    for (const [k, v] of Object.entries(o.attrs ?? {})) e.setAttribute(k, v);
    // Children go in after the text, because setting textContent would remove them.
    e.append(...kids);
    return e;
  }
  const button = (text: string, onClick: () => void, cls = "") => {
    const b = el("button", { text, cls, attrs: { type: "button" } });
    b.addEventListener("click", onClick);
    return b;
  };

  /** The box, made on first need and put back when the page removed it. */
  function box(): ShadowRoot {
    if (!host || !root || !bars) {
      host = document.createElement("nolt-extras");
      host.setAttribute("style", HOST_STYLE);
      root = host.attachShadow({ mode: "closed" });
      bars = el("div", { cls: "bars" });
      root.append(el("style", { text: CSS }), bars);
    }
    // The same host is attached again, so bars, the button and an open form come back as they
    // were.
    if (!host.isConnected) document.documentElement.append(host);
    return root;
  }

  function bar(text: string, ...buttons: HTMLButtonElement[]): HTMLElement {
    // Makes sure that bars exists and is in the document before the append below.
    box();
    const b = el(
      "div",
      { cls: "bar", attrs: { role: "status" } },
      el("span", { text }),
      ...buttons,
    );
    bars!.append(b);
    return b;
  }

  function show(v: UpdateView): void {
    if (!v || typeof v !== "object") return;
    name = v.name;
    if (v.feedback && typeof v.feedback === "object") feedback = v.feedback;
    // The question is put once per window, even if later checks still ask for it.
    if (v.ask && !consentShown) {
      consentShown = true;
      const answer = (yes: boolean) => () => {
        b.remove();
        // The reply skips show(), so answering can't raise the question again. If the call fails,
        // the bar stays gone.
        call(EXTRAS.consent, [yes]).then(showAfterConsent, () => {});
      };
      const b = bar(
        consentText(v.name),
        button("Yes", answer(true), "main"),
        button("No", answer(false)),
      );
    }
    // Runs without waiting for the answer, so an update bar or the feedback button can appear
    // beside the question.
    showAfterConsent(v);
  }

  function showAfterConsent(v: UpdateView): void {
    if (!v || typeof v !== "object") return;
    if (v.feedback && typeof v.feedback === "object") feedback = v.feedback;
    // A version equal to v.later gets no bar. With later at 1.3, a latest of 1.3 stays quiet and a
    // latest of 1.4 is shown.
    if (v.newer && v.later !== v.latest && !updatesShown.has(v.latest)) {
      updatesShown.add(v.latest);
      const b = bar(
        updateText(v),
        button(
          "Download",
          () => {
            b.remove();
            call(EXTRAS.download, []).catch(() => {});
          },
          "main",
        ),
        button("Later", () => {
          b.remove();
          call(EXTRAS.later, [v.latest]).catch(() => {});
        }),
      );
    }
    if (v.feedback?.on === true && !buttonAdded) {
      buttonAdded = true;
      const b = button("💬", openForm, "fb");
      b.title = FEEDBACK_TITLE;
      b.setAttribute("aria-label", FEEDBACK);
      box().append(b);
    }
  }

  function closeForm(): void {
    // Without this, a form sent, cancelled and reopened within 1.5 seconds would be closed by the
    // old timer.
    clearTimeout(closer);
    form?.remove();
    form = null;
  }

  function openForm(): void {
    // A second press keeps the open form and the words already in it.
    if (form) return;
    // The handle and the way of sending are fixed at opening; a check that answers meanwhile
    // affects only the next form.
    const handle = feedback.x ?? "";
    const dm = feedback.dm === true;
    // Stays null when no face is picked, and the feedback is sent with null.
    let mood: number | null = null;
    const status = el("div", { cls: "status", attrs: { role: "status" } });
    const say = (text: string) => (status.textContent = text);
    const words = el("textarea", { attrs: { placeholder: PLACEHOLDER } });
    words.maxLength = MAX_WORDS;
    const faces = FACES.map(([face, title], i) => {
      const b = button(face, () => {
        mood = i;
        // Exactly one face ends up pressed; the CSS colours it by this same attribute.
        faces.forEach((f, j) => f.setAttribute("aria-pressed", String(j === i)));
      });
      b.title = title;
      b.setAttribute("aria-pressed", "false");
      return b;
    });
    const picture = button(
      PICTURE,
      () => {
        // The picture shows the page, not this form.
        host!.style.setProperty("visibility", "hidden", "important");
        // The first callback runs before the hidden state is painted, the second a frame later, so
        // the picture is asked for once the form is off the screen. Hiding rather than removing
        // keeps the typed words, and the box is shown again whether the call succeeds or fails.
        requestAnimationFrame(() =>
          requestAnimationFrame(() =>
            call(EXTRAS.picture, [])
              .then((file: unknown) => typeof file === "string" && say("Saved " + file))
              .catch(() => {})
              .finally(() => host!.style.removeProperty("visibility")),
          ),
        );
      },
      "pic",
    );
    const send = button(
      "Send on X",
      () => {
        // Blank text is refused, but what gets sent is the text as typed, untrimmed.
        if (!words.value.trim()) return void say(NO_WORDS);
        call(EXTRAS.feedback, [words.value, mood]).then(
          (r: FeedbackAnswer) => {
            // Any other answer leaves the form open with its words, ready for another try.
            if (!r || r.ok !== true) return;
            say(r.dm ? COPIED : OPENED);
            // A second send restarts the countdown instead of leaving two timers running.
            clearTimeout(closer);
            closer = setTimeout(closeForm, CLOSE_MS);
          },
          () => {},
        );
      },
      "main",
    );
    const steps = [STEP_ONE, ...(dm ? dmSteps(handle) : postSteps(handle))];
    const dialog = el(
      "div",
      { cls: "form", attrs: { role: "dialog", "aria-modal": "true", "aria-label": FEEDBACK } },
      el("h2", { text: `Send feedback about ${name}` }),
      el("ol", {}, ...steps.map((text) => el("li", { text }))),
      el("p", { cls: "note", text: NOTE }),
      el("div", { cls: "faces" }, ...faces),
      words,
      status,
      el("div", { cls: "row" }, picture, button("Cancel", closeForm), send),
    );
    form = el("div", { cls: "backdrop" }, dialog);
    form.addEventListener("click", (e) => {
      // Clicks inside the dialog bubble up to here too; only one on the backdrop itself closes the
      // form.
      if (e.target === form) closeForm();
    });
    box().append(form);
    // Must follow the append, since an element outside the document can't take focus.
    words.focus();
  }

  // The key shield: while the form is open, keys typed in it reach no handler of the page.
  let escaped = false;
  // Capturing on the window puts these handlers ahead of those on any element. Only propagation is
  // stopped, so typing and pasting in the form still work.
  for (const type of SHIELDED)
    addEventListener(
      type,
      (e) => {
        // The release of the Escape that closed the form belongs to the form too.
        if (escaped && e.type === "keyup" && (e as KeyboardEvent).key === "Escape") {
          // The form is already null when this release arrives, so the test below would let it
          // through to the page.
          escaped = false;
          return void e.stopImmediatePropagation();
        }
        // Seen from the window, events inside the closed tree show the host as their innermost
        // element, so finding it in the path is enough.
        if (!form || !host || !e.composedPath().includes(host)) return;
        e.stopImmediatePropagation();
        // Clipboard events and key releases need only the stop above; Escape and the guard concern
        // presses.
        if (!(e instanceof KeyboardEvent) || e.type !== "keydown") return;
        if (e.key === "Escape") {
          e.preventDefault();
          escaped = true;
          closeForm();
        } else guard(e);
      },
      true,
    );

  const run = () => {
    // A failed check is silent, and the next interval tries again.
    call(EXTRAS.check, [false]).then(show, () => {});
  };
  const begin = () => {
    setTimeout(run, soon ? FIRST_TEST_MS : FIRST_MS);
    // Counted from the page's load, not from the first check: every six hours.
    setInterval(run, EVERY_MS);
  };
  // A page that has finished loading fires no further load event, so waiting for one would mean
  // never checking.
  if (document.readyState === "complete") begin();
  else addEventListener("load", begin, { once: true });
}
