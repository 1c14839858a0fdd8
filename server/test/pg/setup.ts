// Setup of the server tests' PostgreSQL run: DATABASE_URL names the PostgreSQL server given in
// TEST_DATABASE_URL; each test app makes a fresh database on it (see database.ts).
process.env.DATABASE_URL = process.env.TEST_DATABASE_URL;
