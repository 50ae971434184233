// Preloaded into the server process of the fault tests. The test process holds the other end of
// stdin; when it dies without killing the server (an interrupted run), the pipe ends and so does
// the server, instead of holding its port for ever.
process.stdin.on('end', () => process.exit(0));
process.stdin.on('error', () => process.exit(0));
process.stdin.resume();
