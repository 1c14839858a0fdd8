// Every account a test makes costs a password hash at the production cost (scrypt, N = 2^17),
// a few tenths of a second each on a busy machine; a set-up that makes several outlasts jest's
// default 5 s there while nothing is wrong.
jest.setTimeout(30_000);
