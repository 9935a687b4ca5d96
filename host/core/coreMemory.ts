/**
 * A soft limit on the core's Go memory. Go frees what a burst of sessions
 * left only at a collection, and an idle core has one only every two
 * minutes, so after a burst of DNS questions the core held over 100 MB for
 * minutes. Past the limit the runtime collects at once and hands the pages
 * back; the price is more collections while memory stays above it, which the
 * runtime caps at half its CPU time. An idle core's heap is 2 to 12 MB.
 */
export const CORE_MEMORY_LIMIT_MIB = 48;

export const coreMemoryEnv = { GOMEMLIMIT: `${CORE_MEMORY_LIMIT_MIB}MiB` } as const;
