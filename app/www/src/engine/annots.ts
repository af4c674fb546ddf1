// The comment module: comment records read from the renderer's annotation data, and the
// geometry and painting every screen tool uses on them. Pure: plain records, page units and a
// drawing surface handed in.
export * from "./annots/records";
export * from "./annots/geometry";
export * from "./annots/paint";
