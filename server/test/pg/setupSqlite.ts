// Setup of the server tests' SQLite run: a DATABASE_URL from the shell must not send it elsewhere.
delete process.env.DATABASE_URL;
