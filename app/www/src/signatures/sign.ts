// What the signature code offers the rest of the program.
export { D, der, type DerElement } from "./der";
export { certInfo, type CertInfo } from "./cert";
