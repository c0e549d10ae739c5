// A cheap phone's CPU inside every thread of Chromium, loaded with LD_PRELOAD by the benchmark
// (bench/phone_cpu.ts). Each thread counts its own work with a performance counter of its own: the
// processor's user-mode cycles where the machine has a counter for them, else the thread's CPU
// time. Every time the thread has worked one quantum (200 µs of this machine's time, in cycles at
// the clock rate measured as the benchmark starts), the counter's overflow signal holds it,
// spinning, until the quantum has taken `slowdown` times as long: a core that many times slower,
// for short steps as for long ones, in every thread alike (the page, its workers, the compositor,
// the GPU and network processes). Spinning rather than sleeping keeps the thread on its core, so
// the wake-ups of a sleeping thread cost it nothing more. Counted in cycles, the phone's speed is
// fixed from the start, whatever this machine does meanwhile (a virtual machine's host changes its
// clock rate with its load); counted in CPU time, it follows this machine's speed, and the
// counter's own cost counts as work.
//
// A limit on CPU bandwidth (a CFS quota) cannot do this: it is checked at the scheduler's tick
// (4 ms here), so a step shorter than the quota runs at full speed. A counter's overflow arrives
// within a few microseconds of the quantum's end, whatever the tick.
//
// The counter overflows only in user mode, so that its signal never breaks into a system call
// (many programs mishandle an interrupted one). Its time in the kernel (system calls, and the
// overflow's own interrupt and signal, which cost up to 200 µs on a virtual machine) falls outside
// the quanta. The overflow's cost is taken to be the median of that time in the thread's recent
// quanta, most of which make no system call, and the hold absorbs it, so that the emulator's cost
// does not count as the phone's slowness; the rest (the storage's reads and writes among it) is
// the thread's own work, and slowed. A thread that is in the kernel in most quanta has that time
// taken for the cost, and unslowed; such threads do little of the app's work (the network's, the
// disk's). Time the thread spends waiting (on a lock, a message or the disk) is not charged; time
// other work takes its core on a busy machine, during its work or its hold, is counted towards the
// hold, so that the phone stays as fast as it would be alone.
//
// Set up by the environment (without all of them, nothing is slowed):
//   TOVANGA_PHONE_CPU_SLOWDOWN     how many times slower, × 100 (400: four times)
//   TOVANGA_PHONE_CPU_EVENT        "cycles" or "task-clock"
//   TOVANGA_PHONE_CPU_QUANTUM_NS   the quantum in this machine's nanoseconds
//   TOVANGA_PHONE_CPU_PERIOD       the counter's units in one quantum
// Every thread that counts holds one open counter, so the benchmark can tell from outside which
// threads run slowed (bench/emulated_threads.ts).
// Compiled with -DTOVANGA_PHONE_CPU_PROBE it is instead a program that prints which counter the
// machine offers and how many of its units pass in a microsecond of work.
#define _GNU_SOURCE
#include <dirent.h>
#include <dlfcn.h>
#include <errno.h>
#include <fcntl.h>
#include <linux/perf_event.h>
#include <pthread.h>
#include <signal.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/ioctl.h>
#include <sys/resource.h>
#include <sys/syscall.h>
#include <time.h>
#include <unistd.h>

/**
 * Opens a counter of the calling thread's user-mode cycles, or of its CPU time, that overflows in
 * user mode every `period` units; -1 when refused.
 */
static int open_counter(int cycles, uint64_t period) {
  struct perf_event_attr attr;
  memset(&attr, 0, sizeof attr);
  attr.size = sizeof attr;
  attr.type = cycles ? PERF_TYPE_HARDWARE : PERF_TYPE_SOFTWARE;
  attr.config = cycles ? PERF_COUNT_HW_CPU_CYCLES : PERF_COUNT_SW_TASK_CLOCK;
  // Any user may open it so; the kernel's share of the thread's time is handled apart.
  attr.exclude_kernel = 1;
  attr.exclude_hv = 1;
  attr.sample_period = period;
  attr.disabled = 1;
  return (int)syscall(SYS_perf_event_open, &attr, 0, -1, -1, PERF_FLAG_FD_CLOEXEC);
}

#ifdef TOVANGA_PHONE_CPU_PROBE

static int64_t cpu_ns(void) {
  struct timespec t;
  clock_gettime(CLOCK_THREAD_CPUTIME_ID, &t);
  return (int64_t)t.tv_sec * 1000000000 + t.tv_nsec;
}

/** Prints "cycles <units per µs>", "task-clock 1000" or "none <why>". */
int main(void) {
  int fd = open_counter(1, 1000000000);
  if (fd < 0) {
    if (open_counter(0, 1000000000) < 0) {
      printf("none %s\n", strerror(errno));
    } else {
      printf("task-clock 1000\n");
    }
    return 0;
  }
  ioctl(fd, PERF_EVENT_IOC_ENABLE, 0);
  // The median of several samples of a loop that leaves its thread's CPU clock (a system call)
  // seldom, so that the rate is the user-mode work's.
  enum { samples = 9 };
  double rates[samples];
  for (int sample = 0; sample < samples; sample++) {
    uint64_t before = 0, after = 0;
    int64_t started = cpu_ns();
    if (read(fd, &before, sizeof before) != sizeof before) {
      printf("none the cycle counter could not be read\n");
      return 0;
    }
    volatile uint64_t sum = 0;
    while (cpu_ns() - started < 20000000) {
      for (int i = 0; i < 200000; i++) sum += (uint64_t)i * 7;
    }
    if (read(fd, &after, sizeof after) != sizeof after) return 1;
    rates[sample] = (double)(after - before) * 1000.0 / (double)(cpu_ns() - started);
  }
  for (int i = 1; i < samples; i++) {
    for (int j = i; j > 0 && rates[j - 1] > rates[j]; j--) {
      double swap = rates[j];
      rates[j] = rates[j - 1];
      rates[j - 1] = swap;
    }
  }
  printf("cycles %.0f\n", rates[samples / 2]);
  return 0;
}

#else

static int64_t now_ns(clockid_t clock) {
  struct timespec t;
  clock_gettime(clock, &t);
  return (int64_t)t.tv_sec * 1000000000 + t.tv_nsec;
}

/** The overflow signal: a real-time one that neither Chromium, V8 nor the C library uses. */
#define OVERFLOW_SIGNAL (SIGRTMAX - 3)

static int enabled;
static int use_cycles;
static int64_t quantum_ns, slowdown_percent;
static uint64_t period;
static pthread_key_t counter_key;

#define THREAD_LOCAL __thread __attribute__((tls_model("initial-exec")))
/** The process in which this thread's counter was opened (a forked child opens its own). */
static THREAD_LOCAL pid_t armed_in;
/** When the thread last left the hold: its CPU clock, the clock, and the times it had waited. */
static THREAD_LOCAL int64_t left_hold_at, left_hold_wall;
static THREAD_LOCAL long left_hold_waits;
/** The CPU time outside the thread's last quanta, oldest first. */
#define RECENT_QUANTA 15
static THREAD_LOCAL int64_t recent_gaps_ns[RECENT_QUANTA];
static THREAD_LOCAL int recent_count;

/** The overflow's own cost: the median of the time outside recent quanta, this one's included. */
static int64_t overflow_cost(int64_t gap_ns) {
  if (recent_count == RECENT_QUANTA) {
    memmove(recent_gaps_ns, recent_gaps_ns + 1, sizeof recent_gaps_ns[0] * (RECENT_QUANTA - 1));
    recent_count--;
  }
  recent_gaps_ns[recent_count++] = gap_ns;
  int64_t sorted[RECENT_QUANTA];
  memcpy(sorted, recent_gaps_ns, sizeof sorted[0] * (size_t)recent_count);
  for (int i = 1; i < recent_count; i++) {
    for (int j = i; j > 0 && sorted[j - 1] > sorted[j]; j--) {
      int64_t swap = sorted[j];
      sorted[j] = sorted[j - 1];
      sorted[j - 1] = swap;
    }
  }
  return sorted[recent_count / 2];
}

/** How many times the thread has given up its core to wait (for a lock, a message, the disk). */
static long waits(void) {
  struct rusage usage;
  return getrusage(RUSAGE_THREAD, &usage) == 0 ? usage.ru_nvcsw : -1;
}

/** Leaves the hold as if it had ended at `due` (on a busy machine, it may end later). */
static void leave_hold(int64_t due) {
  left_hold_waits = waits();
  left_hold_wall = due;
  left_hold_at = now_ns(CLOCK_THREAD_CPUTIME_ID);
}

static void on_overflow(int signal, siginfo_t *info, void *context) {
  (void)signal;
  (void)context;
  int saved_errno = errno;
  int64_t entered = now_ns(CLOCK_MONOTONIC);
  // The thread's CPU time since the last hold: the quantum's work, and the time outside it.
  int64_t cpu_ns = now_ns(CLOCK_THREAD_CPUTIME_ID) - left_hold_at;
  int64_t gap_ns = cpu_ns > quantum_ns ? cpu_ns - quantum_ns : 0;
  // The work: the quantum, and the time outside it beyond the overflow's cost (which may fall
  // short of it by chance: the cost varies, and its median is what the hold absorbs).
  int64_t work_ns = quantum_ns + gap_ns - overflow_cost(gap_ns);
  // A thread that has not waited since the last hold was on its core or preempted all along: the
  // time other work took its core (on a busy machine, the hold's own spinning is preempted too)
  // counts towards this hold, as it would not slow a phone of its own; a hold that ended late is
  // made up in the next ones, by at most a few quanta. A thread that waited is charged its CPU
  // time alone, and whatever delay the wait hid is not made up.
  long waits_now = waits();
  int64_t taken_ns =
      waits_now == left_hold_waits && waits_now >= 0 ? entered - left_hold_wall : cpu_ns;
  int64_t hold_ns = work_ns * slowdown_percent / 100 - taken_ns;
  if (hold_ns > 1000000000) hold_ns = 1000000000;
  if (hold_ns < -3 * quantum_ns) hold_ns = -3 * quantum_ns;
  while (now_ns(CLOCK_MONOTONIC) - entered < hold_ns) {
  }
  leave_hold(entered + hold_ns);
  // The counter stops at each overflow; this lets it count to the next one.
  ioctl(info->si_fd, PERF_EVENT_IOC_REFRESH, 1);
  errno = saved_errno;
}

static int is_counter(int fd) {
  char path[64], target[64];
  snprintf(path, sizeof path, "/proc/self/fd/%d", fd);
  ssize_t length = readlink(path, target, sizeof target - 1);
  if (length < 0) return 0;
  target[length] = '\0';
  return strcmp(target, "anon_inode:[perf_event]") == 0;
}

/**
 * In a process forked from an armed one: closes the counters it holds copies of, which count
 * threads of the parent. It runs in the fork's only thread, before it starts another, so every
 * counter open in the process is such a copy.
 */
static void close_inherited_counters(void) {
  DIR *fds = opendir("/proc/self/fd");
  if (fds == NULL) return;
  int own = dirfd(fds);
  for (struct dirent *entry = readdir(fds); entry != NULL; entry = readdir(fds)) {
    int fd = atoi(entry->d_name);
    if (entry->d_name[0] != '.' && fd != own && is_counter(fd)) close(fd);
  }
  closedir(fds);
}

/** Gives the calling thread its counter, once per process it runs in. */
static void arm(void) {
  pid_t pid = getpid();
  if (armed_in == pid) return;
  if (armed_in != 0) close_inherited_counters();
  armed_in = pid;
  pthread_setspecific(counter_key, NULL);
  int fd = open_counter(use_cycles, period);
  if (fd < 0) return;
  struct f_owner_ex owner = {F_OWNER_TID, (pid_t)syscall(SYS_gettid)};
  if (fcntl(fd, F_SETOWN_EX, &owner) != 0 || fcntl(fd, F_SETSIG, OVERFLOW_SIGNAL) != 0 ||
      fcntl(fd, F_SETFL, fcntl(fd, F_GETFL) | O_ASYNC | O_NONBLOCK) != 0) {
    close(fd);
    return;
  }
  pthread_setspecific(counter_key, (void *)(intptr_t)(fd + 1));
  leave_hold(now_ns(CLOCK_MONOTONIC));
  ioctl(fd, PERF_EVENT_IOC_REFRESH, 1);
}

/** A thread's end closes its counter. */
static void disarm(void *value) { close((int)(intptr_t)value - 1); }

struct thread_start {
  void *(*routine)(void *);
  void *argument;
};

static void *start_armed(void *start) {
  struct thread_start own = *(struct thread_start *)start;
  free(start);
  arm();
  return own.routine(own.argument);
}

/** Every new thread starts by opening its counter. */
int pthread_create(pthread_t *thread, const pthread_attr_t *attributes, void *(*routine)(void *),
                   void *argument) {
  static int (*create)(pthread_t *, const pthread_attr_t *, void *(*)(void *), void *);
  if (create == NULL) create = dlsym(RTLD_NEXT, "pthread_create");
  if (!enabled) return create(thread, attributes, routine, argument);
  // A process forked without a new program (Chromium's zygote forks its renderers) gets its first
  // counter here, in the thread that starts the others.
  arm();
  struct thread_start *start = malloc(sizeof *start);
  if (start == NULL) return create(thread, attributes, routine, argument);
  start->routine = routine;
  start->argument = argument;
  int result = create(thread, attributes, start_armed, start);
  if (result != 0) free(start);
  return result;
}

static int64_t setting(const char *name) {
  const char *value = getenv(name);
  return value == NULL ? 0 : atoll(value);
}

__attribute__((constructor)) static void set_up(void) {
  const char *event = getenv("TOVANGA_PHONE_CPU_EVENT");
  slowdown_percent = setting("TOVANGA_PHONE_CPU_SLOWDOWN");
  quantum_ns = setting("TOVANGA_PHONE_CPU_QUANTUM_NS");
  period = (uint64_t)setting("TOVANGA_PHONE_CPU_PERIOD");
  if (event == NULL || slowdown_percent <= 100 || quantum_ns <= 0 || period == 0) return;
  use_cycles = strcmp(event, "cycles") == 0;
  if (pthread_key_create(&counter_key, disarm) != 0) return;
  struct sigaction action;
  memset(&action, 0, sizeof action);
  action.sa_sigaction = on_overflow;
  action.sa_flags = SA_SIGINFO | SA_RESTART;
  sigemptyset(&action.sa_mask);
  if (sigaction(OVERFLOW_SIGNAL, &action, NULL) != 0) return;
  enabled = 1;
  arm();
}

#endif
