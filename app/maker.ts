// What the maker of the program sets: the package's name and version, and the hosts the update
// block may reach. Nothing here reaches the network by itself; no other module names a host.

/** The package name: it forms the update and download paths. */
export const PACKAGE_NAME = "nolt-pdf";
/** This program's version, in the form the update check compares (the package file's own). */
export const VERSION = "0.1.0-beta.35";

/** The maker's web server: the update answer and the download page (always over HTTPS). */
export const UPDATE_HOST = "noltpdf.example";
/** The social network that feedback goes to; the user sends the words there themselves. */
export const X_HOST = "x.com";

export const updateUrl = (pkg: string) => `https://${UPDATE_HOST}/files/${pkg}/latest.json`;
export const downloadUrl = (pkg: string) => `https://${UPDATE_HOST}/downloads/${pkg}.html`;
export const X_MESSAGES = `https://${X_HOST}/messages`;
export const X_POST = `https://${X_HOST}/intent/post`;
