// Makes the service's suites in this test project run on PostgreSQL (see test-server.ts).
process.env.TEST_DATABASE = 'postgres';
