// Font programs: the CFF and Type 1 readers (widths, names, built-in codes) and the glyph-name
// tables and operations their users share.
export * from "./fontprog/program";
export * from "./fontprog/tables";
export * from "./fontprog/names";
export * from "./fontprog/cff";
export * from "./fontprog/type1";
