/*
 * Stand-in for the launcher's portable executable in the self-update tests: a native program, so
 * that the update helper finds it by its executable path the way it finds the real launcher. Each
 * launcher version is its own build (-DVERSION), so two versions differ in their bytes. It runs
 * the stand-in's logic, a Node script, as its child with the version and its own arguments, and
 * passes the child's exit code on. The child ends when this process ends, so stopping the
 * launcher by its pid stops both.
 *
 * Built by the test setup: gcc -DNODE_PATH='"…"' -DSCRIPT_PATH='"…"' -DVERSION='"0.1.37"' …
 */
#include <signal.h>
#include <stdlib.h>
#include <sys/prctl.h>
#include <sys/wait.h>
#include <unistd.h>

int main(int argc, char **argv) {
  pid_t parent = getpid();
  pid_t child = fork();
  if (child < 0) return 1;
  if (child == 0) {
    prctl(PR_SET_PDEATHSIG, SIGTERM);
    if (getppid() != parent) _exit(1);
    char **args = calloc((size_t)argc + 3, sizeof(char *));
    if (args == NULL) _exit(1);
    args[0] = NODE_PATH;
    args[1] = SCRIPT_PATH;
    args[2] = VERSION;
    for (int i = 1; i < argc; i++) args[i + 2] = argv[i];
    execv(NODE_PATH, args);
    _exit(127);
  }
  int status = 0;
  while (waitpid(child, &status, 0) < 0) {
  }
  if (WIFEXITED(status)) return WEXITSTATUS(status);
  return 1;
}
