/**
 * Asked after every wait of an operation: false once a later operation has overtaken it, and the
 * operation then ends without touching anything more.
 */
export type StillCurrent = () => boolean;
