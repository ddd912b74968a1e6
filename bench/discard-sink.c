/*
 * A storage stand-in for the transfer benchmark: reads and drops every request body and answers
 * the three multipart calls of an S3-style store (create, upload part, complete) and plain PUTs.
 * One thread per connection, bodies read into one buffer and dropped, so that no sender is held
 * back by the receiver. Listens on 127.0.0.1 only; prints its port on the first line.
 * GET /idle answers, as JSON, the longest time since the last GET /idle during which no body byte
 * arrived on any connection (between the first body byte and the last), when it ended (on the
 * monotonic clock, as process.hrtime), and the body bytes; then it starts counting anew: how long
 * a sender left the receiver waiting at most. With a byte count as its argument it also gives the
 * longest of the gaps that began after that many body bytes (past a sender's start-up).
 * Build: cc -O2 -pthread -o discard-sink discard-sink.c
 */
#define _GNU_SOURCE
#include <arpa/inet.h>
#include <netinet/in.h>
#include <pthread.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <strings.h>
#include <sys/socket.h>
#include <time.h>
#include <unistd.h>

#define HEAD_MAX 65536
#define DROP_BYTES (1 << 20)

struct connection {
  int fd;
  char head[HEAD_MAX];
  size_t have; /* bytes in head, possibly past the end of the header */
};

/* Arrival of body bytes over all connections, since the last GET /idle. */
static pthread_mutex_t idle_lock = PTHREAD_MUTEX_INITIALIZER;
static long long last_arrival_ns = -1;
static long long longest_idle_ns = 0;
static long long longest_idle_end_ns = 0;
static unsigned long long body_bytes = 0;
/* Gaps that begin once this many body bytes have arrived are also counted on their own. */
static unsigned long long later_from = 0;
static long long longest_later_ns = 0;

static long long now_ns(void) {
  struct timespec at;
  clock_gettime(CLOCK_MONOTONIC, &at);
  return (long long)at.tv_sec * 1000000000LL + at.tv_nsec;
}

static void arrived(size_t n) {
  long long at = now_ns();
  pthread_mutex_lock(&idle_lock);
  if (last_arrival_ns >= 0 && at - last_arrival_ns > longest_idle_ns) {
    longest_idle_ns = at - last_arrival_ns;
    longest_idle_end_ns = at;
  }
  if (last_arrival_ns >= 0 && body_bytes >= later_from && at - last_arrival_ns > longest_later_ns) {
    longest_later_ns = at - last_arrival_ns;
  }
  last_arrival_ns = at;
  body_bytes += n;
  pthread_mutex_unlock(&idle_lock);
}

/* The figures since the last call, as JSON, and a fresh start. */
static void take_idle(char *json, size_t size) {
  pthread_mutex_lock(&idle_lock);
  snprintf(json, size,
           "{\"longestIdleUs\":%lld,\"longestIdleEndUs\":%lld,\"longestLaterIdleUs\":%lld,\"bodyBytes\":%llu}",
           longest_idle_ns / 1000, longest_idle_end_ns / 1000, longest_later_ns / 1000, body_bytes);
  last_arrival_ns = -1;
  longest_idle_ns = 0;
  longest_idle_end_ns = 0;
  longest_later_ns = 0;
  body_bytes = 0;
  pthread_mutex_unlock(&idle_lock);
}

static int send_all(int fd, const char *text, size_t n) {
  while (n > 0) {
    ssize_t sent = send(fd, text, n, MSG_NOSIGNAL);
    if (sent <= 0) return -1;
    text += sent;
    n -= (size_t)sent;
  }
  return 0;
}

/* Reads until the header ends; gives its length (with the blank line), 0 at a clean end, -1 on failure. */
static long read_head(struct connection *c) {
  for (;;) {
    char *end = memmem(c->head, c->have, "\r\n\r\n", 4);
    if (end != NULL) return (long)(end - c->head) + 4;
    if (c->have == HEAD_MAX) return -1;
    ssize_t got = recv(c->fd, c->head + c->have, HEAD_MAX - c->have, 0);
    if (got <= 0) return c->have == 0 && got == 0 ? 0 : -1;
    c->have += (size_t)got;
  }
}

/* The value of header `name` (lower case) in the header text, or NULL. */
static const char *header(const char *head, const char *name, char *value, size_t size) {
  size_t length = strlen(name);
  for (const char *line = strstr(head, "\r\n"); line != NULL; line = strstr(line + 2, "\r\n")) {
    const char *at = line + 2;
    if (strncasecmp(at, name, length) == 0 && at[length] == ':') {
      at += length + 1;
      while (*at == ' ') at++;
      size_t n = strcspn(at, "\r");
      if (n >= size) n = size - 1;
      memcpy(value, at, n);
      value[n] = 0;
      return value;
    }
  }
  return NULL;
}

/* Drops `n` body bytes: first what is left in the header buffer, then straight from the socket. */
static int drop(struct connection *c, size_t *buffered, unsigned long long n, char *scratch) {
  size_t from_head = *buffered < n ? *buffered : (size_t)n;
  if (from_head > 0) arrived(from_head);
  memmove(c->head, c->head + from_head, *buffered - from_head);
  *buffered -= from_head;
  n -= from_head;
  while (n > 0) {
    ssize_t got = recv(c->fd, scratch, n < DROP_BYTES ? (size_t)n : DROP_BYTES, 0);
    if (got <= 0) return -1;
    arrived((size_t)got);
    n -= (unsigned long long)got;
  }
  return 0;
}

/* Reads one line (of a chunked body) into `line`, through the header buffer. */
static int read_line(struct connection *c, size_t *buffered, char *line, size_t size) {
  for (;;) {
    char *end = memmem(c->head, *buffered, "\r\n", 2);
    if (end != NULL) {
      size_t n = (size_t)(end - c->head);
      if (n >= size) return -1;
      memcpy(line, c->head, n);
      line[n] = 0;
      memmove(c->head, end + 2, *buffered - n - 2);
      *buffered -= n + 2;
      return 0;
    }
    if (*buffered == HEAD_MAX) return -1;
    ssize_t got = recv(c->fd, c->head + *buffered, HEAD_MAX - *buffered, 0);
    if (got <= 0) return -1;
    *buffered += (size_t)got;
  }
}

static void *serve(void *argument) {
  struct connection *c = argument;
  char *scratch = malloc(DROP_BYTES);
  char value[256];
  char line[256];
  c->have = 0;
  while (scratch != NULL) {
    long length = read_head(c);
    if (length <= 0) break;
    char method[16] = {0};
    char target[2048] = {0};
    c->head[length - 2] = 0;
    if (sscanf(c->head, "%15s %2047s", method, target) != 2) break;
    int chunked = header(c->head, "transfer-encoding", value, sizeof value) && strcasestr(value, "chunked");
    unsigned long long size = header(c->head, "content-length", value, sizeof value) ? strtoull(value, NULL, 10) : 0;
    int expect = header(c->head, "expect", value, sizeof value) && strcasecmp(value, "100-continue") == 0;
    size_t buffered = c->have - (size_t)length;
    memmove(c->head, c->head + length, buffered);
    c->have = 0;
    if (expect && send_all(c->fd, "HTTP/1.1 100 Continue\r\n\r\n", 25) < 0) break;
    int failed = 0;
    if (chunked) {
      for (;;) {
        if (read_line(c, &buffered, line, sizeof line) < 0) { failed = 1; break; }
        unsigned long long chunk = strtoull(line, NULL, 16);
        if (chunk == 0) {
          /* Trailers up to the blank line. */
          do {
            if (read_line(c, &buffered, line, sizeof line) < 0) { failed = 1; break; }
          } while (line[0] != 0);
          break;
        }
        if (drop(c, &buffered, chunk + 2, scratch) < 0) { failed = 1; break; }
      }
    } else if (drop(c, &buffered, size, scratch) < 0) {
      failed = 1;
    }
    if (failed) break;
    c->have = buffered;
    char answer[1024];
    const char *query = strchr(target, '?');
    if (strcmp(method, "POST") == 0 && query != NULL && strstr(query, "uploads") != NULL) {
      const char *body =
          "<?xml version=\"1.0\" encoding=\"UTF-8\"?><InitiateMultipartUploadResult><Bucket>bench</Bucket>"
          "<Key>k</Key><UploadId>u1</UploadId></InitiateMultipartUploadResult>";
      snprintf(answer, sizeof answer,
               "HTTP/1.1 200 OK\r\ncontent-type: application/xml\r\ncontent-length: %zu\r\n\r\n%s",
               strlen(body), body);
    } else if (strcmp(method, "POST") == 0 && query != NULL && strstr(query, "uploadId") != NULL) {
      const char *body =
          "<?xml version=\"1.0\" encoding=\"UTF-8\"?><CompleteMultipartUploadResult><Bucket>bench</Bucket>"
          "<Key>k</Key><ETag>\"done\"</ETag></CompleteMultipartUploadResult>";
      snprintf(answer, sizeof answer,
               "HTTP/1.1 200 OK\r\ncontent-type: application/xml\r\ncontent-length: %zu\r\n\r\n%s",
               strlen(body), body);
    } else if (strcmp(method, "GET") == 0 && strcmp(target, "/idle") == 0) {
      char body[128];
      take_idle(body, sizeof body);
      snprintf(answer, sizeof answer,
               "HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: %zu\r\n\r\n%s",
               strlen(body), body);
    } else if (strcmp(method, "PUT") == 0) {
      snprintf(answer, sizeof answer, "HTTP/1.1 200 OK\r\netag: \"p\"\r\ncontent-length: 0\r\n\r\n");
    } else {
      snprintf(answer, sizeof answer, "HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\n\r\n");
    }
    if (send_all(c->fd, answer, strlen(answer)) < 0) break;
  }
  free(scratch);
  close(c->fd);
  free(c);
  return NULL;
}

int main(int argc, char **argv) {
  if (argc > 1) later_from = strtoull(argv[1], NULL, 10);
  int server = socket(AF_INET, SOCK_STREAM, 0);
  int on = 1;
  setsockopt(server, SOL_SOCKET, SO_REUSEADDR, &on, sizeof on);
  struct sockaddr_in address = {.sin_family = AF_INET, .sin_port = 0};
  address.sin_addr.s_addr = htonl(INADDR_LOOPBACK);
  if (bind(server, (struct sockaddr *)&address, sizeof address) < 0 || listen(server, 64) < 0) {
    perror("discard-sink");
    return 1;
  }
  socklen_t length = sizeof address;
  getsockname(server, (struct sockaddr *)&address, &length);
  printf("%d\n", ntohs(address.sin_port));
  fflush(stdout);
  for (;;) {
    int fd = accept(server, NULL, NULL);
    if (fd < 0) continue;
    struct connection *c = malloc(sizeof *c);
    if (c == NULL) {
      close(fd);
      continue;
    }
    c->fd = fd;
    pthread_t thread;
    if (pthread_create(&thread, NULL, serve, c) != 0) {
      close(fd);
      free(c);
      continue;
    }
    pthread_detach(thread);
  }
}
