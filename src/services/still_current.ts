/**
 * Asked after every wait of an operation: false once a later operation has overtaken it, and the
 * operation then ends without touching anything more.
 *
 * The node's and the gateway's services and the node's state object answer it from a counter
 * that each call bumps, not from an AbortSignal as a page's work does: what ends their work is
 * not a lifetime running out but a later call of the same object (the last connect, start or
 * switch wins), whose state lives as long as the app. A signal per call would need the same
 * bookkeeping (abort the one before, keep one's own to ask "am I the latest" as the counters'
 * `===` does) and wake no wait sooner: the waits are host calls and preference reads, which run
 * to their end whoever still listens.
 */
export type StillCurrent = () => boolean;
