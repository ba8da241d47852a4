import os from 'node:os'

// Password hashing (scrypt) runs on libuv's thread pool, four threads unless told otherwise: with more
// cores than that, logins queue behind each other. The pool starts at its first use, so this module is
// imported before any other.
process.env.UV_THREADPOOL_SIZE ||= String(Math.min(128, Math.max(4, os.availableParallelism())))
