// How the service's node is started wherever it is launched from (npm start, the benchmarks; the
// systemd unit in deploy/ repeats them). Each one is measured in bench/peer beside its absence.
//  - A young generation of 1 MB semi-spaces instead of V8's 16 MB: the young generation is the
//    largest share of an idle service's heap, and the service's requests make little garbage each.
//  - glibc's threshold for allocating with mmap fixed at 128 KiB, which also stops glibc from
//    raising it: large short-lived allocations (scrypt takes 16 MB for each password check at the
//    default cost) then return to the system when freed, instead of staying resident in the
//    allocator's arena of each thread that made them (four threads, 64 MB after the first
//    sign-ins).
export const SERVICE_NODE_ARGS = ['--max-semi-space-size=1'];
export const SERVICE_ENV = { MALLOC_MMAP_THRESHOLD_: '131072' };
