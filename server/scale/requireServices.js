// The scale tests need a PostgreSQL and a Redis to run against; .ci/run starts both.
module.exports = () => {
  if (!process.env.TALVIMO_TEST_DATABASE_URL || !process.env.TALVIMO_TEST_REDIS_URL) {
    throw new Error('test:scale needs TALVIMO_TEST_DATABASE_URL and TALVIMO_TEST_REDIS_URL');
  }
};
