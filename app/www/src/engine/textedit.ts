// The text-editing module: a page's content as instructions, its drawing as the renderer
// resolves it, the lines and paragraphs built from that, composing and writing text edits,
// and the shipped look-alike fonts. Pure functions without state.
export * from "./textedit/content";
export * from "./textedit/draw";
export * from "./textedit/lines";
export * from "./textedit/truetype";
export * from "./textedit/compose";
export * from "./textedit/write";
