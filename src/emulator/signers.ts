// The signing certificates of the emulated world, as SHA-256 fingerprints in lower-case hex.

/**
 * The workshop's certificate in the demo: every package the local GitHub stand-in serves, and
 * every sibling app of the workshop on an emulated phone, is signed with it.
 */
export const workshopSigner = '4472e122bd0dd07547f44e552b7e515f2556b12d99b81d6dc6fe0bf3fa9b2204';

/** What a package or caller presents when the device is told to present a wrong signer. */
export const strangerSigner = 'bad0bad0bad0bad0bad0bad0bad0bad0bad0bad0bad0bad0bad0bad0bad0bad0';
