/*
 * The first program of every guest: it checks that each bound app directory reached the
 * directory the host checked, shuts the guest in its own domain, and only then runs the guest's
 * program, in its place or (in a terminal) as its child.
 *
 * The host checks a bound directory just before the launch, but proot resolves the bind's host
 * path again when it starts, following links; a program of a guest already running can rename
 * the directory away and put a link to a host directory in its place in between. So the
 * directory itself (its device and inode, taken at the host's check) is compared with what the
 * guest sees at the bind's place, from inside the guest, after proot has made its binds: a
 * mismatch ends the launch before any program of the rootfs runs.
 *
 * Before it runs the program it shuts the guest in a Landlock domain of its own, which the
 * guest's every later program inherits: a process of the domain cannot ptrace, read the memory
 * or the descriptors of (/proc/PID/mem, environ, fd, process_vm_readv, pidfd_getfd), nor
 * signal, any process outside it. Outside it stand proot, which traces the guest and sees the
 * host's file system untranslated (a guest that killed it would run on untraced), the host
 * itself, the programs of every other launch, and every other process of the machine. The
 * check is proot's first tracee, so proot stays outside the domain it makes. What must end the
 * programs of another launch (a stray tunnel client, the rest of the rootfs at the host's stop)
 * is the host's to do.
 *
 * It is linked statically so that no loader or library of the rootfs runs first; the host puts
 * a copy in the launch's own /dev/shm, which no other guest reaches, and the copy removes
 * itself before the program starts.
 *
 * In a terminal launch the launcher names, in QUENLITH_END_FD, the write end of a pipe of its
 * own. The check then stays as the program's parent and writes the program's wait status there
 * once it has ended: proot's own exit status is 255 for a guest ended by a signal, and the code
 * of whichever guest process last exited for the rest, so only the program's parent can tell
 * how the program itself ended. The keys that end the program and the session's SIGTERM and
 * hang-up are ignored meanwhile, so that the status is written also when they reach the check.
 *
 * Usage: bind_check [GUEST_DIRECTORY DEVICE INODE]... -- PROGRAM [ARGUMENT]...
 */
#include <errno.h>
#include <stddef.h>
#include <signal.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <sys/syscall.h>
#include <sys/wait.h>
#include <unistd.h>
#include <stdint.h>

/* The kernel's Landlock interface (stable since it came), declared here since the C library's
 * headers may predate the signal scope. */
struct ruleset_attributes {
    uint64_t handled_access_fs;
    uint64_t handled_access_net;
    uint64_t scoped;
};
#define LANDLOCK_CREATE_RULESET_VERSION (1U << 0)
#define LANDLOCK_ACCESS_FS_MAKE_BLOCK (1ULL << 11)
#define LANDLOCK_SCOPE_SIGNAL (1ULL << 1)
/* The first version that keeps signals within the domain. */
#define SIGNAL_SCOPE_VERSION 6

static int same_number(const char *text, unsigned long long value) {
    char *end;
    errno = 0;
    unsigned long long parsed = strtoull(text, &end, 10);
    return errno == 0 && end != text && *end == '\0' && parsed == value;
}

static const int ignored[] = {SIGINT, SIGQUIT, SIGTERM, SIGHUP, SIGTSTP};
#define IGNORED_COUNT (sizeof ignored / sizeof ignored[0])

static int run(char *argv[]) {
    execv(argv[0], argv);
    fprintf(stderr, "Cannot run %s: %s\n", argv[0], strerror(errno));
    return 127;
}

/* The pipe named in QUENLITH_END_FD, or -1; the name is gone from the environment either way. */
static int end_pipe(void) {
    const char *named = getenv("QUENLITH_END_FD");
    int fd = -1;
    if (named != NULL) {
        char *end;
        long value = strtol(named, &end, 10);
        struct stat info;
        if (end != named && *end == '\0' && value > 2 && value < 1024 && fstat((int)value, &info) == 0 &&
            S_ISFIFO(info.st_mode))
            fd = (int)value;
    }
    unsetenv("QUENLITH_END_FD");
    return fd;
}

/* Runs the program as a child and writes its wait status to `fd`; exits as a shell reports it. */
static int run_and_report(int fd, char *argv[]) {
    sigset_t blocked, previous;
    sigemptyset(&blocked);
    for (size_t i = 0; i < IGNORED_COUNT; i++) sigaddset(&blocked, ignored[i]);
    sigprocmask(SIG_BLOCK, &blocked, &previous);
    pid_t child = fork();
    if (child < 0) {
        fprintf(stderr, "Cannot start %s: %s\n", argv[0], strerror(errno));
        return 126;
    }
    if (child == 0) {
        close(fd);
        sigprocmask(SIG_SETMASK, &previous, NULL);
        _exit(run(argv));
    }
    for (size_t i = 0; i < IGNORED_COUNT; i++) signal(ignored[i], SIG_IGN);
    sigprocmask(SIG_SETMASK, &previous, NULL);
    int status;
    while (waitpid(child, &status, 0) < 0) {
        if (errno != EINTR) return 126;
    }
    ssize_t written;
    do written = write(fd, &status, sizeof status);
    while (written < 0 && errno == EINTR);
    close(fd);
    return WIFSIGNALED(status) ? 128 + WTERMSIG(status) : WEXITSTATUS(status);
}

/*
 * Shuts this process and what it runs in a domain of its own. A kernel without Landlock leaves
 * the guest as it was (proot is still not dumpable, and the rootfs's PID namespace hides the
 * rest of the machine where the kernel makes one); one whose Landlock predates the signal scope
 * still keeps ptrace and /proc within the domain (that needs some handled right: making block
 * devices, which no guest may do anyway).
 */
static int enter_domain(void) {
    long version = syscall(SYS_landlock_create_ruleset, NULL, 0, LANDLOCK_CREATE_RULESET_VERSION);
    if (version < 1) return 0;
    struct ruleset_attributes attributes = {0};
    size_t size = sizeof attributes;
    if (version >= SIGNAL_SCOPE_VERSION) {
        attributes.scoped = LANDLOCK_SCOPE_SIGNAL;
    } else {
        attributes.handled_access_fs = LANDLOCK_ACCESS_FS_MAKE_BLOCK;
        size = offsetof(struct ruleset_attributes, handled_access_net);
    }
    int ruleset = (int)syscall(SYS_landlock_create_ruleset, &attributes, size, 0);
    if (ruleset < 0 || syscall(SYS_landlock_restrict_self, ruleset, 0) != 0) {
        fprintf(stderr, "The guest could not be shut in its domain: %s\n", strerror(errno));
        return -1;
    }
    close(ruleset);
    return 0;
}

int main(int argc, char *argv[]) {
    int arg = 1;
    for (; arg + 2 < argc && strcmp(argv[arg], "--") != 0; arg += 3) {
        struct stat info;
        if (lstat(argv[arg], &info) != 0 || !S_ISDIR(info.st_mode) ||
            !same_number(argv[arg + 1], (unsigned long long)info.st_dev) ||
            !same_number(argv[arg + 2], (unsigned long long)info.st_ino)) {
            fprintf(stderr, "The bind of %s changed while the launch started; nothing was run.\n", argv[arg]);
            return 126;
        }
    }
    if (arg + 1 >= argc || strcmp(argv[arg], "--") != 0) {
        fprintf(stderr, "Usage: bind_check [GUEST_DIRECTORY DEVICE INODE]... -- PROGRAM [ARGUMENT]...\n");
        return 125;
    }
    unlink(argv[0]);
    if (enter_domain() != 0) return 126;
    int fd = end_pipe();
    return fd < 0 ? run(argv + arg + 1) : run_and_report(fd, argv + arg + 1);
}
