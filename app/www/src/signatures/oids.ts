// The object identifiers the signature code knows, as dotted text (the form it compares them in).

export const O = {
  rsa: "1.2.840.113549.1.1.1",
  rsaSha256: "1.2.840.113549.1.1.11",
  rsaPss: "1.2.840.113549.1.1.10",
  ec: "1.2.840.10045.2.1",
  ecdsa256: "1.2.840.10045.4.3.2",
  ecdsa384: "1.2.840.10045.4.3.3",
  ecdsa512: "1.2.840.10045.4.3.4",
  sha1: "1.3.14.3.2.26",
  sha256: "2.16.840.1.101.3.4.2.1",
  sha384: "2.16.840.1.101.3.4.2.2",
  sha512: "2.16.840.1.101.3.4.2.3",
  data: "1.2.840.113549.1.7.1",
  signedData: "1.2.840.113549.1.7.2",
  encData: "1.2.840.113549.1.7.6",
  contentType: "1.2.840.113549.1.9.3",
  digest: "1.2.840.113549.1.9.4",
  signingTime: "1.2.840.113549.1.9.5",
  signingCertV2: "1.2.840.113549.1.9.16.2.47",
  cn: "2.5.4.3",
  org: "2.5.4.10",
  email: "1.2.840.113549.1.9.1",
  p256: "1.2.840.10045.3.1.7",
  p384: "1.3.132.0.34",
  pbes2: "1.2.840.113549.1.5.13",
  hmac1: "1.2.840.113549.2.7",
  hmac256: "1.2.840.113549.2.9",
  hmac384: "1.2.840.113549.2.10",
  hmac512: "1.2.840.113549.2.11",
  aes128: "2.16.840.1.101.3.4.1.2",
  aes192: "2.16.840.1.101.3.4.1.22",
  aes256: "2.16.840.1.101.3.4.1.42",
  shroudedKey: "1.2.840.113549.1.12.10.1.2",
  keyBag: "1.2.840.113549.1.12.10.1.1",
  certBag: "1.2.840.113549.1.12.10.1.3",
  x509: "1.2.840.113549.1.9.22.1",
  tsToken: "1.2.840.113549.1.9.16.2.14",
  localKeyId: "1.2.840.113549.1.9.21",
} as const;

/** A hash by its WebCrypto name. */
export type HashName = "SHA-1" | "SHA-256" | "SHA-384" | "SHA-512";

/** Hash identifiers to their hash; any other identifier has none. */
export const HASH: ReadonlyMap<string, HashName> = new Map([
  [O.sha1, "SHA-1"],
  [O.sha256, "SHA-256"],
  [O.sha384, "SHA-384"],
  [O.sha512, "SHA-512"],
]);
