/**
 * Stand-in for the game's Java process or the engine, as the running-game query sees them: the
 * test starts it under the name it needs (a link named `java`, `javaw` or `prismlauncher` to
 * Node) with the command line it needs. It does nothing and ends when its standard input closes,
 * so it never outlives the test that started it.
 */
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
