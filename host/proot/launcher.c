/*
 * Runs a program (proot) under the seccomp filter of syscall_filter.c, which it and every program
 * of the guest inherit.
 *
 * With --terminal=KEY first, the launcher stays the pseudo-terminal's first process instead of
 * becoming the program: it runs the program as its child and, once that has ended, writes an end
 * mark made from KEY (32 hex digits, each bit a NUL or a DEL byte, which a terminal draws as
 * nothing), keeping the terminal open, and waits for the reader's SIGHUP (or the hang-up of the
 * reader closing the terminal) before it exits with the program's status. The reader thus knows
 * when it has read everything the program wrote. Learning the end from the terminal's last
 * writer closing it instead, a reader may see the end before the last output (Node.js's event
 * loop reports the hang-up as the end of the stream while data is still queued). The key is
 * wiped from the command line at once. The status it exits with is the guest program's own, which
 * the guest's first program (bind_check.c) writes to a pipe the launcher hands it; proot's status
 * only stands in when none came.
 *
 * With --guest=UID:GID (a host started as root), the program runs as that unprivileged account
 * in a view of its own: --view=DIR is where, and each --expose=SOURCE:TARGET a host directory
 * it reaches at TARGET there (see guest_view.c).
 *
 * --preload=LIBRARY names a library the program (and only it) loads first.
 *
 * With --namespace=DIR (the host's state directory), the program runs in the rootfs's own PID
 * namespace with a /proc of it (see rootfs_namespace.c), where the kernel makes one. The
 * launcher itself cannot enter it: it stays outside as the program's parent, passes on the
 * signals that end a launch, and exits as the program did. The host knows a proot of its rootfs
 * by that parent, whose command line names DIR.
 *
 * Usage: proot_launcher [--terminal=KEY] [--preload=LIBRARY] [--namespace=DIR]
 *        [--guest=UID:GID --view=DIR [--expose=SOURCE:TARGET]...] PROGRAM [ARGUMENT]...
 */
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <signal.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>
#include <sys/prctl.h>
#include <sys/wait.h>

#include "guest_view.h"
#include "rootfs_namespace.h"
#include "syscall_filter.h"

#define MAX_EXPOSURES 16

/* The program, opened before the launch became the guest's account (which may not reach it). */
static int program_fd = -1;
/* What the program loads first (see tracer_shim.c); the launcher itself does not load it. */
static const char *preload = NULL;

/* How the program's process is made ready before it runs, from the options. */
static struct {
    int joined;
    int guest;
    unsigned uid, gid;
    const char *view;
    struct exposure exposures[MAX_EXPOSURES];
    int exposed;
} launch;

/* In the process that becomes the program: its namespaces, its account and its filter. */
static int prepare_program(void) {
    if (launch.joined && mount_rootfs_proc() != 0) return -1;
    if (launch.guest &&
        enter_guest_view((uid_t)launch.uid, (gid_t)launch.gid, launch.view, launch.exposures, launch.exposed) != 0)
        return -1;
    if (launch.joined == 2 && keep_only_chroot() != 0) return -1;
    /* Joined with the keeper's user namespace, the account is the only one it maps. */
    struct mapped_account alone = {.uid = (unsigned)geteuid(), .gid = (unsigned)getegid()};
    return install_syscall_filter(launch.joined == 2 ? &alone : NULL);
}

static int run_program(char *argv[]) {
    if (preload != NULL) setenv("LD_PRELOAD", preload, 1);
    if (program_fd >= 0) {
        extern char **environ;
        /* The filter already refuses execveat; the C library then runs it through /proc/self/fd. */
        fexecve(program_fd, argv, environ);
    } else {
        execvp(argv[0], argv);
    }
    fprintf(stderr, "proot_launcher: cannot run %s: %s\n", argv[0], strerror(errno));
    return 127;
}

/* The program's status as this process's own: its exit code, or the signal that ended it. */
static int pass_on(int status) {
    if (WIFSIGNALED(status)) {
        int signal_number = WTERMSIG(status);
        sigset_t all;
        sigfillset(&all);
        /* The guest's crash is not the launcher's: no core of it lands on the host. */
        prctl(PR_SET_DUMPABLE, 0, 0, 0, 0);
        signal(signal_number, SIG_DFL);
        sigprocmask(SIG_UNBLOCK, &all, NULL);
        raise(signal_number);
        return 128 + signal_number;
    }
    return WEXITSTATUS(status);
}

#define KEY_DIGITS 32
#define MARK_BYTES (KEY_DIGITS * 4)

/* The end mark of a key; 0 when the key is not KEY_DIGITS hex digits. */
static int end_mark(const char *key, char mark[MARK_BYTES]) {
    if (strlen(key) != KEY_DIGITS) return 0;
    for (int digit = 0; digit < KEY_DIGITS; digit++) {
        char c = key[digit];
        int value = c >= '0' && c <= '9' ? c - '0' : c >= 'a' && c <= 'f' ? c - 'a' + 10 : -1;
        if (value < 0) return 0;
        for (int bit = 0; bit < 4; bit++) mark[digit * 4 + bit] = (value >> (3 - bit)) & 1 ? 0x7f : 0x00;
    }
    return 1;
}

static void write_all(int fd, const char *bytes, size_t length) {
    while (length > 0) {
        ssize_t written = write(fd, bytes, length);
        if (written < 0) {
            if (errno == EINTR) continue;
            return;
        }
        bytes += written;
        length -= (size_t)written;
    }
}

/* The guest program's wait status from the end pipe, or `fallback` when none came. */
static int guest_status(int end_fd, int fallback) {
    int status;
    ssize_t got;
    do got = read(end_fd, &status, sizeof status);
    while (got < 0 && errno == EINTR);
    close(end_fd);
    if (got != (ssize_t)sizeof status || !(WIFEXITED(status) || WIFSIGNALED(status))) return fallback;
    return status;
}

static int hold_terminal(const char mark[MARK_BYTES], char *argv[]) {
    sigset_t hang_up, previous;
    sigemptyset(&hang_up);
    sigaddset(&hang_up, SIGHUP);
    sigprocmask(SIG_BLOCK, &hang_up, &previous);
    /* proot's own status cannot tell how the guest program ended (see bind_check.c): the first
     * program of the guest writes the program's wait status to this pipe. */
    int end[2];
    if (pipe2(end, O_CLOEXEC | O_NONBLOCK) != 0) {
        fprintf(stderr, "proot_launcher: pipe failed: %s\n", strerror(errno));
        return 126;
    }
    pid_t child = fork();
    if (child < 0) {
        fprintf(stderr, "proot_launcher: fork failed: %s\n", strerror(errno));
        return 126;
    }
    if (child == 0) {
        char named[16];
        snprintf(named, sizeof named, "%d", end[1]);
        fcntl(end[1], F_SETFD, 0);
        fcntl(end[1], F_SETFL, 0);
        setenv("QUENLITH_END_FD", named, 1);
        sigprocmask(SIG_SETMASK, &previous, NULL);
        _exit(prepare_program() == 0 ? run_program(argv) : 126);
    }
    close(end[1]);
    /* Keys the user types reach the program's group, which is ours until a shell makes its own;
     * the mark must be written also when the program left another group in the foreground. */
    signal(SIGINT, SIG_IGN);
    signal(SIGQUIT, SIG_IGN);
    signal(SIGTSTP, SIG_IGN);
    signal(SIGTTOU, SIG_IGN);
    int status;
    while (waitpid(child, &status, 0) < 0) {
        if (errno != EINTR) return 126;
    }
    write_all(STDOUT_FILENO, mark, MARK_BYTES);
    status = guest_status(end[0], status);
    int received;
    sigwait(&hang_up, &received);
    return pass_on(status);
}

/* The program's process while the launcher waits for it as its parent. */
static pid_t program_pid = 0;

static void pass_signal(int signal_number) {
    if (program_pid > 0) kill(program_pid, signal_number);
}

/* The signals with which the host ends a launch, passed on to the program. */
static const int passed[] = {SIGTERM, SIGINT, SIGHUP, SIGQUIT};
#define PASSED_COUNT (sizeof passed / sizeof passed[0])

/* Runs the program as a child (which joins the rootfs's namespace) and exits as it did. */
static int run_as_parent(char *argv[]) {
    sigset_t blocked, previous;
    sigemptyset(&blocked);
    for (size_t i = 0; i < PASSED_COUNT; i++) sigaddset(&blocked, passed[i]);
    sigprocmask(SIG_BLOCK, &blocked, &previous);
    pid_t child = fork();
    if (child < 0) {
        fprintf(stderr, "proot_launcher: fork failed: %s\n", strerror(errno));
        return 126;
    }
    if (child == 0) {
        sigprocmask(SIG_SETMASK, &previous, NULL);
        _exit(prepare_program() == 0 ? run_program(argv) : 126);
    }
    program_pid = child;
    struct sigaction passing = {.sa_handler = pass_signal};
    sigemptyset(&passing.sa_mask);
    for (size_t i = 0; i < PASSED_COUNT; i++) sigaction(passed[i], &passing, NULL);
    sigprocmask(SIG_SETMASK, &previous, NULL);
    int status;
    while (waitpid(child, &status, 0) < 0) {
        if (errno != EINTR) return 126;
    }
    for (size_t i = 0; i < PASSED_COUNT; i++) signal(passed[i], SIG_DFL);
    return pass_on(status);
}

static int starts(const char *text, const char *prefix) {
    return strncmp(text, prefix, strlen(prefix)) == 0;
}

static void usage(const char *name) {
    fprintf(stderr,
            "usage: %s [--terminal=KEY] [--preload=LIBRARY] [--namespace=DIR] [--guest=UID:GID --view=DIR "
            "[--expose=SOURCE:TARGET]...] PROGRAM [ARGUMENT]...\n",
            name);
}

int main(int argc, char *argv[]) {
    static const char option[] = "--terminal=";
    int terminal = argc > 1 && strncmp(argv[1], option, sizeof option - 1) == 0;
    char mark[MARK_BYTES];
    if (terminal) {
        char *key = argv[1] + sizeof option - 1;
        int valid = end_mark(key, mark);
        memset(key, '-', strlen(key));
        if (!valid) {
            fprintf(stderr, "proot_launcher: the terminal key must be %d hex digits\n", KEY_DIGITS);
            return 2;
        }
    }
    int arg = 1 + terminal;
    const char *namespace_dir = NULL;
    for (; arg < argc && starts(argv[arg], "--"); arg++) {
        char *value = strchr(argv[arg], '=');
        char tail;
        if (value == NULL) break;
        value++;
        if (starts(argv[arg], "--guest=")) {
            launch.guest = sscanf(value, "%u:%u%c", &launch.uid, &launch.gid, &tail) == 2 && launch.uid != 0 &&
                           launch.gid != 0;
            if (!launch.guest) {
                fprintf(stderr, "proot_launcher: --guest needs an unprivileged UID:GID\n");
                return 2;
            }
        } else if (starts(argv[arg], "--preload=") && value[0] == '/') {
            preload = value;
        } else if (starts(argv[arg], "--namespace=") && value[0] == '/') {
            namespace_dir = value;
        } else if (starts(argv[arg], "--view=") && value[0] == '/') {
            launch.view = value;
        } else if (starts(argv[arg], "--expose=") && launch.exposed < MAX_EXPOSURES && strchr(value, ':') != NULL) {
            char *colon = strchr(value, ':');
            *colon = '\0';
            launch.exposures[launch.exposed].source = value;
            launch.exposures[launch.exposed++].target = colon + 1;
        } else {
            usage(argv[0]);
            return 2;
        }
    }
    if (arg >= argc || (launch.guest && launch.view == NULL) ||
        (!launch.guest && (launch.view != NULL || launch.exposed > 0))) {
        usage(argv[0]);
        return 2;
    }
    if (launch.guest) {
        program_fd = open(argv[arg], O_PATH | O_CLOEXEC);
        if (program_fd < 0) {
            fprintf(stderr, "proot_launcher: cannot open %s: %s\n", argv[arg], strerror(errno));
            return 127;
        }
    }
    if (namespace_dir != NULL) {
        keeper_command_line(argv[0], (size_t)(argv[argc - 1] + strlen(argv[argc - 1]) - argv[0]));
        launch.joined = join_rootfs_namespace(namespace_dir);
        if (launch.joined < 0) return 126;
    }
    if (terminal) return hold_terminal(mark, argv + arg);
    /* A launch of the rootfs keeps its launcher as the program's parent also where the kernel
     * made no namespace: the host tells the rootfs's proot processes by it. */
    if (namespace_dir != NULL) return run_as_parent(argv + arg);
    return prepare_program() == 0 ? run_program(argv + arg) : 126;
}
