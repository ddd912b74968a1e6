/*
 * A stand-in for a media tool in the benchmarks: runs the real tool (REAL, fixed when built) with
 * the same arguments and appends "start end" (seconds since the epoch) to $HARBRIX_CHILD_LOG.
 * Costs about a fork beside the tool, where a shell script costs a shell's start.
 * Build: cc -O2 -DREAL='"/usr/bin/ffmpeg"' -o ffmpeg child-clock.c
 */
#include <fcntl.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/wait.h>
#include <time.h>
#include <unistd.h>

static double now(void) {
  struct timespec t;
  clock_gettime(CLOCK_REALTIME, &t);
  return (double)t.tv_sec + (double)t.tv_nsec / 1e9;
}

int main(int argc, char **argv) {
  (void)argc;
  double start = now();
  pid_t child = fork();
  if (child < 0) return 127;
  if (child == 0) {
    argv[0] = REAL;
    execv(REAL, argv);
    _exit(127);
  }
  int status = 0;
  while (waitpid(child, &status, 0) < 0) {
  }
  double end = now();
  const char *log = getenv("HARBRIX_CHILD_LOG");
  if (log != NULL) {
    char line[64];
    int n = snprintf(line, sizeof line, "%.6f %.6f\n", start, end);
    int fd = open(log, O_WRONLY | O_APPEND | O_CREAT, 0600);
    if (fd >= 0) {
      if (write(fd, line, (size_t)n) != n) status = 1 << 8;
      close(fd);
    }
  }
  return WIFEXITED(status) ? WEXITSTATUS(status) : 128 + WTERMSIG(status);
}
