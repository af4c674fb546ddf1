// The text-editing module: a page's content as instructions, its drawing as the renderer
// resolves it, and the lines and paragraphs built from that. Pure functions without state.
export * from "./textedit/content";
export * from "./textedit/draw";
export * from "./textedit/lines";
