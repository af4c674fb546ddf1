// The comment module: comment records read from the renderer's annotation data, the geometry and
// painting every screen tool uses on them, and the writing of comment changes into a file. It
// works on plain records, page units, a drawing surface and the object model handed in.
export * from "./annots/records";
export * from "./annots/geometry";
export * from "./annots/paint";
export * from "./annots/looks";
export * from "./annots/write";
