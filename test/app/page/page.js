// A stand-in for the page: the automation object the shell asks, and hooks for tests.
const t = (window.t = {
  canClose: true,
  more: 0,
  dropped: [],
  report: "NOLT PDF self-check\nRESULT: everything works",
});
window.app = {
  ready: true,
  S: { token: null, pages: [] },
  canClose: async () => {
    // Counts the question before answering, so a test sees that the shell asked even when the
    // answer is a throw.
    t.asked = (t.asked || 0) + 1;
    if (t.canClose === "throw") throw new Error("page broke");
    return t.canClose;
  },
  selfCheck: async () => {
    if (t.report === "throw") throw new Error("check broke");
    return t.report;
  },
};
noltfiles.onMore(() => t.more++);
addEventListener("dragover", (e) => e.preventDefault());
addEventListener("drop", (e) => {
  e.preventDefault();
  // Each entry is a promise, so a test must await them; a file's bytes shrink to their count, and
  // a falsy answer passes through.
  for (const f of e.dataTransfer.files)
    t.dropped.push(
      noltfiles.dropped(f).then((r) => r && { ...r, bytes: r.bytes && r.bytes.length }),
    );
});
