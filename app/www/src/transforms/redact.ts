// Redaction: the measuring of fonts, so that every letter of a page can be placed.
export * from "./redact/fonts";
export * from "./redact/truetype";
