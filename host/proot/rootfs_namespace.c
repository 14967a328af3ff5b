/*
 * Every launch of one rootfs runs in one PID namespace of the rootfs's own, so that its guest
 * sees in /proc only the rootfs's processes (not the host, its launchers or the rest of the
 * machine) and can name nothing else to ptrace, signal or read, while a shell still sees the
 * gateway or the tunnel client that another launch started. proot must see its guests' own
 * process numbers (it rewrites /proc/self to its tracee's number), so it runs inside too.
 *
 * A namespace ends with its first process, which a launch cannot be: each launch comes and
 * goes, and the services outlive the host that started them. So a keeper holds it: the
 * namespace's first process, started by the first launch that finds none. It listens on a
 * socket in the host's state directory (which no guest reaches) and hands each launch that
 * connects its namespaces to join (as descriptors: the keeper is not dumpable, so a host that
 * is not root could not take them by its process number). Each launcher keeps its connection
 * while it lives; a moment after the last one has gone, the keeper ends, and with it (the
 * kernel sees to that) whatever still runs in the namespace: the programs of launches that
 * ended, which no tracer follows any more. The host ends the keeper to end all the rest of the
 * rootfs. Being the namespace's first process, it gets no signal from inside that it does not
 * handle, and it handles none.
 *
 * A host that is not root cannot make a PID namespace in the machine's user namespace; its
 * keeper makes a user namespace first that maps the host's user to itself alone, so that the
 * guest is that user there too, with no capability once proot runs.
 *
 * The keeper writes a record for the host beside its socket: its process number and start time
 * (to end it) and the namespace's name (to tell the rootfs's processes from others).
 */
#define _GNU_SOURCE
#include "rootfs_namespace.h"
#include "guest_view.h"

#include <errno.h>
#include <fcntl.h>
#include <poll.h>
#include <sched.h>
#include <signal.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>
#include <sys/file.h>
#include <sys/mount.h>
#include <sys/prctl.h>
#include <sys/signalfd.h>
#include <sys/socket.h>
#include <sys/stat.h>
#include <sys/syscall.h>
#include <sys/un.h>
#include <sys/wait.h>

#define SOCKET_NAME "rootfs_namespace.sock"
#define LOCK_NAME "rootfs_namespace.lock"
#define RECORD_NAME "rootfs_namespace.json"
#define KEEPER_NAME "rootfs-keeper"
/* Whether the launch joins the keeper's user namespace too (sent with the descriptors). */
#define JOIN_USER 1
/* How long a keeper waits for the launch that started it before it gives up. */
#define FIRST_CONNECTION_MS 30000
/* How long it stays once the last launch has gone, for the next one of a series of commands. */
#define LINGER_MS 2000
#define MAX_LAUNCHES 1024

static int state_dir = -1;
static char *command_line = NULL;
static size_t command_line_length = 0;

void keeper_command_line(char *start, size_t length) {
    command_line = start;
    command_line_length = length;
}

static int fail(const char *what) {
    fprintf(stderr, "proot_launcher: %s failed: %s\n", what, strerror(errno));
    return -1;
}

/* As fail, answering the exit status of the keeper's starter. */
static int give_up(const char *what) {
    fail(what);
    return 1;
}

/* Errors with which the kernel says it makes no such namespace for this process at all. */
static int refused_by_kernel(int error) {
    return error == EPERM || error == EINVAL || error == ENOSPC || error == ENOSYS || error == EACCES;
}

/* The socket's address through the held directory, short whatever the directory's path. */
static void socket_address(struct sockaddr_un *address, const char *name) {
    memset(address, 0, sizeof *address);
    address->sun_family = AF_UNIX;
    snprintf(address->sun_path, sizeof address->sun_path, "/proc/self/fd/%d/%s", state_dir, name);
}

static ssize_t read_byte(int fd, char *byte) {
    ssize_t got;
    do got = read(fd, byte, 1);
    while (got < 0 && errno == EINTR);
    return got;
}

/* Field 22 of /proc/PID/stat, the start time the host checks a process number against. */
static int start_time(pid_t pid, char *out, size_t size) {
    char path[64], stat[1024];
    snprintf(path, sizeof path, "/proc/%d/stat", (int)pid);
    int fd = open(path, O_RDONLY | O_CLOEXEC);
    if (fd < 0) return -1;
    ssize_t got = read(fd, stat, sizeof stat - 1);
    close(fd);
    if (got <= 0) return -1;
    stat[got] = '\0';
    char *field = strrchr(stat, ')');
    if (field == NULL) return -1;
    field += 2;
    for (int number = 3; number < 22 && field != NULL; number++) {
        field = strchr(field, ' ');
        if (field != NULL) field++;
    }
    if (field == NULL) return -1;
    size_t length = strcspn(field, " ");
    if (length == 0 || length >= size) return -1;
    memcpy(out, field, length);
    out[length] = '\0';
    return 0;
}

static int write_record(pid_t keeper, const char *namespace) {
    char started[32], text[256], temporary[64];
    if (start_time(keeper, started, sizeof started) != 0) return -1;
    int length = snprintf(text, sizeof text, "{\"pid\":%d,\"startTime\":\"%s\",\"namespace\":\"%s\"}\n",
                          (int)keeper, started, namespace);
    snprintf(temporary, sizeof temporary, "%s.%d", RECORD_NAME, (int)getpid());
    int fd = openat(state_dir, temporary, O_WRONLY | O_CREAT | O_TRUNC | O_NOFOLLOW | O_CLOEXEC, 0600);
    if (fd < 0) return -1;
    int written = write(fd, text, (size_t)length) == length;
    close(fd);
    if (!written || renameat(state_dir, temporary, state_dir, RECORD_NAME) != 0) {
        unlinkat(state_dir, temporary, 0);
        return -1;
    }
    return 0;
}

/* Whether this kernel lets a member of the namespace mount a /proc of it (tried in a child). */
static int proc_mountable(void) {
    pid_t probe = fork();
    if (probe < 0) return 0;
    if (probe == 0) {
        /* A kernel that refuses says so to nobody: the launch runs without the namespace. */
        int null = open("/dev/null", O_WRONLY | O_CLOEXEC);
        if (null >= 0) dup2(null, STDERR_FILENO);
        _exit(mount_rootfs_proc() == 0 ? 0 : 1);
    }
    int status;
    while (waitpid(probe, &status, 0) < 0) {
        if (errno != EINTR) return 0;
    }
    return WIFEXITED(status) && WEXITSTATUS(status) == 0;
}

/* Closes every descriptor but the `count` given (in ascending order). */
static void close_all_but(const int *kept, int count) {
    unsigned from = 3;
    for (int i = 0; i < count; i++) {
        if ((unsigned)kept[i] > from) syscall(SYS_close_range, from, (unsigned)kept[i] - 1, 0);
        from = (unsigned)kept[i] + 1;
    }
    syscall(SYS_close_range, from, ~0U, 0);
}

static int ascending(const void *a, const void *b) {
    return *(const int *)a - *(const int *)b;
}

/* The keeper's namespaces, the user namespace's first where the launch joins both. */
static int namespaces[2];
static int namespace_count = 0;

/* Hands a launch the keeper's namespaces; 0 once sent. */
static int welcome(int launch, char flags) {
    struct iovec part = {.iov_base = &flags, .iov_len = 1};
    union {
        struct cmsghdr header;
        char space[CMSG_SPACE(sizeof namespaces)];
    } control;
    memset(&control, 0, sizeof control);
    struct msghdr message = {
        .msg_iov = &part, .msg_iovlen = 1, .msg_control = control.space, .msg_controllen = sizeof control.space};
    struct cmsghdr *rights = CMSG_FIRSTHDR(&message);
    rights->cmsg_level = SOL_SOCKET;
    rights->cmsg_type = SCM_RIGHTS;
    rights->cmsg_len = CMSG_LEN(sizeof(int) * (size_t)namespace_count);
    memcpy(CMSG_DATA(rights), namespaces, sizeof(int) * (size_t)namespace_count);
    message.msg_controllen = CMSG_SPACE(sizeof(int) * (size_t)namespace_count);
    ssize_t sent;
    do sent = sendmsg(launch, &message, MSG_NOSIGNAL);
    while (sent < 0 && errno == EINTR);
    return sent == 1 ? 0 : -1;
}

/* The namespace's first process: serves launches until none holds it any more. */
static int keep(int listener, char flags, int started) {
    prctl(PR_SET_DUMPABLE, 0, 0, 0, 0);
    if (command_line != NULL) {
        memset(command_line, 0, command_line_length);
        strncpy(command_line, KEEPER_NAME, command_line_length);
    }
    prctl(PR_SET_NAME, KEEPER_NAME, 0, 0, 0);
    if (chdir("/") != 0) _exit(1);
    if (!proc_mountable()) {
        char refused = 'n';
        if (write(started, &refused, 1) != 1) _exit(1);
        _exit(0);
    }
    if (flags & JOIN_USER) namespaces[namespace_count++] = open("/proc/self/ns/user", O_RDONLY | O_CLOEXEC);
    namespaces[namespace_count++] = open("/proc/self/ns/pid", O_RDONLY | O_CLOEXEC);
    sigset_t child_ended;
    sigemptyset(&child_ended);
    sigaddset(&child_ended, SIGCHLD);
    sigprocmask(SIG_BLOCK, &child_ended, NULL);
    int reaper = signalfd(-1, &child_ended, SFD_CLOEXEC | SFD_NONBLOCK);
    if (namespaces[0] < 0 || namespaces[namespace_count - 1] < 0 || reaper < 0) _exit(1);
    int null = open("/dev/null", O_RDWR | O_CLOEXEC);
    if (null >= 0) {
        for (int fd = 0; fd <= 2; fd++) dup2(null, fd);
        close(null);
    }
    /* Nothing of the launch that started it stays open here (its output, its lock). */
    int kept[6] = {listener, reaper, state_dir, started}, kept_count = 4;
    for (int i = 0; i < namespace_count; i++) kept[kept_count++] = namespaces[i];
    qsort(kept, (size_t)kept_count, sizeof kept[0], ascending);
    close_all_but(kept, kept_count);
    char ready = 'y';
    if (write(started, &ready, 1) != 1) _exit(1);
    close(started);

    struct pollfd watched[MAX_LAUNCHES + 2];
    int launches = 0, ever = 0;
    watched[0] = (struct pollfd){.fd = reaper, .events = POLLIN};
    watched[1] = (struct pollfd){.fd = listener, .events = POLLIN};
    for (;;) {
        int waiting = launches > 0 ? -1 : ever ? LINGER_MS : FIRST_CONNECTION_MS;
        int ready_count = poll(watched, (nfds_t)(launches + 2), waiting);
        if (ready_count < 0 && errno == EINTR) continue;
        if (ready_count <= 0) break;
        if (watched[0].revents & POLLIN) {
            struct signalfd_siginfo info;
            while (read(reaper, &info, sizeof info) == (ssize_t)sizeof info) continue;
            while (waitpid(-1, NULL, WNOHANG | __WALL) > 0) continue;
        }
        /* A launch that has gone, or that sends anything, lets go of the keeper. */
        for (int i = 2; i < launches + 2; i++) {
            if (watched[i].revents == 0) continue;
            close(watched[i].fd);
            watched[i--] = watched[--launches + 2];
        }
        if (watched[1].revents & POLLIN) {
            int launch;
            while (launches < MAX_LAUNCHES && (launch = accept4(listener, NULL, NULL, SOCK_CLOEXEC | SOCK_NONBLOCK)) >= 0) {
                if (welcome(launch, flags) != 0) {
                    close(launch);
                    continue;
                }
                watched[launches + 2] = (struct pollfd){.fd = launch, .events = POLLIN};
                launches++;
                ever = 1;
            }
        }
    }
    /* A launch that connects from now on finds no keeper and starts another; one that had
     * connected but was not welcomed sees its connection close, and does the same. */
    unlinkat(state_dir, SOCKET_NAME, 0);
    _exit(0);
}

/*
 * Run by a child of the launcher, which the keeper's start leaves: makes the namespaces, the
 * keeper as their first process and its socket and record, and writes to `report` 'y' once the
 * keeper serves, 'n' when the kernel refuses the namespaces; answers the child's exit status.
 */
static int make_keeper(int report) {
    char outcome = 'n';
    setsid();
    char flags = 0;
    if (geteuid() != 0) {
        char map[64];
        uid_t uid = geteuid();
        gid_t gid = getegid();
        if (unshare(CLONE_NEWUSER) != 0) {
            if (!refused_by_kernel(errno)) return give_up("making the rootfs's user namespace");
            return write(report, &outcome, 1) == 1 ? 0 : 1;
        }
        snprintf(map, sizeof map, "%u %u 1\n", (unsigned)uid, (unsigned)uid);
        int mapped = write_text("/proc/self/setgroups", "deny") == 0 && write_text("/proc/self/uid_map", map) == 0;
        snprintf(map, sizeof map, "%u %u 1\n", (unsigned)gid, (unsigned)gid);
        if (!mapped || write_text("/proc/self/gid_map", map) != 0) return give_up("mapping the rootfs's user namespace");
        flags |= JOIN_USER;
    }
    if (unshare(CLONE_NEWPID) != 0) {
        if (!refused_by_kernel(errno)) return give_up("making the rootfs's PID namespace");
        return write(report, &outcome, 1) == 1 ? 0 : 1;
    }
    /* Bound under a name of its own and renamed into place once the keeper serves, replacing
     * the socket of a keeper that has ended. */
    char temporary[64];
    snprintf(temporary, sizeof temporary, "%s.%d", SOCKET_NAME, (int)getpid());
    struct sockaddr_un address;
    socket_address(&address, temporary);
    int listener = socket(AF_UNIX, SOCK_STREAM | SOCK_CLOEXEC | SOCK_NONBLOCK, 0);
    unlinkat(state_dir, temporary, 0);
    if (listener < 0 || bind(listener, (struct sockaddr *)&address, sizeof address) != 0 || listen(listener, 64) != 0)
        return give_up("opening the rootfs keeper's socket");
    int started[2];
    if (pipe2(started, O_CLOEXEC) != 0) return give_up("pipe");
    pid_t keeper = fork();
    if (keeper < 0) return give_up("starting the rootfs keeper");
    if (keeper == 0) {
        close(started[0]);
        close(report);
        keep(listener, flags, started[1]);
    }
    close(started[1]);
    close(listener);
    char ready = 0;
    read_byte(started[0], &ready);
    /* Named only once it has its first process. */
    char namespace[64];
    ssize_t named = readlink("/proc/self/ns/pid_for_children", namespace, sizeof namespace - 1);
    namespace[named > 0 ? named : 0] = '\0';
    if (ready == 'y' && named > 0 && write_record(keeper, namespace) == 0 && renameat(state_dir, temporary, state_dir, SOCKET_NAME) == 0) {
        outcome = 'y';
    } else {
        unlinkat(state_dir, temporary, 0);
        if (ready == 'y') {
            fail("recording the rootfs keeper");
            kill(keeper, SIGKILL);
            return 1;
        }
    }
    return write(report, &outcome, 1) == 1 ? 0 : 1;
}

/* Starts a keeper: 1 once it serves, 0 when the kernel refuses the namespaces, -1 on failure. */
static int start_keeper(void) {
    int report[2];
    if (pipe2(report, O_CLOEXEC) != 0) return fail("pipe");
    pid_t starter = fork();
    if (starter < 0) return fail("fork");
    if (starter == 0) {
        close(report[0]);
        _exit(make_keeper(report[1]));
    }
    close(report[1]);
    char outcome = 0;
    read_byte(report[0], &outcome);
    close(report[0]);
    while (waitpid(starter, NULL, 0) < 0 && errno == EINTR) continue;
    if (outcome == 'y') return 1;
    if (outcome == 'n') return 0;
    fprintf(stderr, "proot_launcher: the rootfs keeper did not start\n");
    return -1;
}

/*
 * Connects to the keeper and takes its namespaces into `joined` (the user namespace first when
 * there are two); the connection, or -1 when no keeper serves.
 */
static int connect_keeper(int joined[2], int *count) {
    struct sockaddr_un address;
    socket_address(&address, SOCKET_NAME);
    int connection = socket(AF_UNIX, SOCK_STREAM | SOCK_CLOEXEC, 0);
    if (connection < 0) return -1;
    if (connect(connection, (struct sockaddr *)&address, sizeof address) != 0) {
        close(connection);
        return -1;
    }
    char flags = 0;
    struct iovec part = {.iov_base = &flags, .iov_len = 1};
    union {
        struct cmsghdr header;
        char space[CMSG_SPACE(sizeof(int) * 2)];
    } control;
    struct msghdr message = {
        .msg_iov = &part, .msg_iovlen = 1, .msg_control = control.space, .msg_controllen = sizeof control.space};
    ssize_t got;
    do got = recvmsg(connection, &message, MSG_CMSG_CLOEXEC);
    while (got < 0 && errno == EINTR);
    struct cmsghdr *rights = got == 1 ? CMSG_FIRSTHDR(&message) : NULL;
    int received = 0;
    if (rights != NULL && rights->cmsg_level == SOL_SOCKET && rights->cmsg_type == SCM_RIGHTS) {
        received = (int)((rights->cmsg_len - CMSG_LEN(0)) / sizeof(int));
        if (received > 2) received = 0;
        memcpy(joined, CMSG_DATA(rights), sizeof(int) * (size_t)received);
    }
    /* Only a keeper of the host's own user (the socket's directory is the host's alone). */
    struct ucred peer;
    socklen_t size = sizeof peer;
    int expected = (flags & JOIN_USER) ? 2 : 1;
    if (received != expected || getsockopt(connection, SOL_SOCKET, SO_PEERCRED, &peer, &size) != 0 ||
        peer.uid != geteuid()) {
        for (int i = 0; i < received; i++) close(joined[i]);
        close(connection);
        return -1;
    }
    *count = received;
    return connection;
}

int join_rootfs_namespace(const char *dir) {
    state_dir = open(dir, O_PATH | O_DIRECTORY | O_CLOEXEC);
    if (state_dir < 0) return fail("opening the host's state directory");
    /* One launch at a time looks for the keeper, so that two never start one each. */
    int lock = openat(state_dir, LOCK_NAME, O_RDWR | O_CREAT | O_NOFOLLOW | O_CLOEXEC, 0600);
    if (lock < 0) return fail("opening the rootfs keeper's lock");
    while (flock(lock, LOCK_EX) != 0) {
        if (errno != EINTR) return fail("locking the rootfs keeper's lock");
    }
    int joined[2], count = 0;
    int connection = connect_keeper(joined, &count);
    if (connection < 0) {
        int started = start_keeper();
        if (started <= 0) {
            close(lock);
            close(state_dir);
            return started;
        }
        connection = connect_keeper(joined, &count);
    }
    close(lock);
    close(state_dir);
    if (connection < 0) {
        fprintf(stderr, "proot_launcher: the rootfs keeper did not answer\n");
        return -1;
    }
    static const int kinds[2][2] = {{CLONE_NEWPID}, {CLONE_NEWUSER, CLONE_NEWPID}};
    for (int i = 0; i < count; i++) {
        if (setns(joined[i], kinds[count - 1][i]) != 0) return fail("joining the rootfs's namespace");
        close(joined[i]);
    }
    /* The connection stays open, and with it the keeper, until this launcher ends. */
    return count;
}

int mount_rootfs_proc(void) {
    if (unshare(CLONE_NEWNS) != 0) return fail("making the launch's mount namespace");
    if (mount(NULL, "/", NULL, MS_REC | MS_PRIVATE, NULL) != 0) return fail("making the mounts private");
    if (mount("proc", "/proc", "proc", MS_NOSUID | MS_NODEV | MS_NOEXEC, NULL) != 0)
        return fail("mounting the rootfs's /proc");
    return 0;
}
