// The per-tab storage keys of pending till writes begin with these; a module
// of its own, so that what only looks for a marker needs none of the checks.
export const POS_RECOVERY_PREFIX = "kalmora.pos.recovery:";
export const CATERING_RECOVERY_PREFIX = "kalmora.waiter-catering.recovery:";
export const COLLECTION_RECOVERY_PREFIX = "kalmora.whatsapp.collection.recovery:";
