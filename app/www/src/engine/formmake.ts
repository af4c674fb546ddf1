// The form module: the fields Prepare form makes, changes and deletes, written into the saved
// file; the looks of values typed on screen; the fields copied pages bring along; and the
// finding of places for fields on a printed form.
export * from "./formmake/fields";
export * from "./formmake/looks";
export { formFields, type FormField } from "./formmake/tree";
export * from "./formmake/find";
