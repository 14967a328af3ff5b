/*
 * The seccomp filter under which proot runs, inherited by it and by every program of the guest.
 * It is a list of what may pass; every other call fails with ENOSYS, on which the C library and
 * Node.js fall back to older calls.
 *
 * proot keeps the guest inside the rootfs only by rewriting the paths of the calls its syscall
 * entry handles. Any other call reaches the kernel untranslated and resolves its path against the
 * host's file system: openat2, statx, faccessat2, execveat, open_tree, fchmodat2, the mount API,
 * fanotify_mark, quotactl and whatever a newer kernel adds. So a call passes only when this proot
 * translates its paths (as its own source says, not as a guess), or when it takes neither a path
 * nor a directory to resolve one in. A call is judged by what it does, not by what its
 * arguments look like: io_uring takes no path, yet its operations open, rename and link files by
 * path inside the kernel where no tracer sees them, so it stays out; so does open_by_handle_at,
 * which opens a file by a handle instead of a path, and so do the calls whose paths travel inside
 * structures this proot does not read (mount's options, bpf's pinned objects). clone3 stays out too: this proot does not know it, and threads made with it get
 * calls that fail now and then with EFAULT; the C library then makes its threads with clone.
 *
 * An empty path with AT_EMPTY_PATH makes a call act on its descriptor argument, and this proot
 * leaves an empty path alone. That form is a path the tracer never sees (on AT_FDCWD it is the
 * real working directory of the process, which proot does not change: a host directory), so it
 * is refused, except on fstatat and fchownat with a real descriptor, where it is fstat or fchown
 * of that descriptor (the first is how the C library implements fstat, the second how systemd
 * sets a file's owner, also when it writes the user database as a package installs).
 *
 * The kernel also runs programs of another architecture for a guest (32-bit x86 on x86-64,
 * 32-bit ARM on arm64), whose calls have numbers of their own. This proot cannot start such a
 * program, and it reads a call against the table of the code that made it, which a program can
 * switch at will (int 0x80 from 64-bit code makes a 32-bit call that proot reads as a 64-bit
 * one), so no translation of them can be trusted: every call of another architecture is refused.
 * Numbers are compared whole, so an x32 call (bit 30 set) matches no allowed number either.
 *
 * In a user namespace that maps the launch's account alone, the kernel answers EINVAL to a chown
 * to any other owner or group, where it answers EPERM elsewhere; proot's root turns EPERM into
 * success (the file stays the account's, as all of the rootfs is), but passes EINVAL on, and
 * dpkg then fails on every package that gives a file to a system group (dbus, openssh-client).
 * So there a chown to another owner or group answers EPERM without reaching the kernel.
 *
 * A guest may not install a seccomp filter of its own: seccomp() is refused, and prctl's
 * PR_SET_SECCOMP answers EINVAL, as on a kernel built without seccomp. This proot traces every
 * call at its entry (it runs no filter of its own) and cancels the calls it emulates, brk among
 * them, by turning their number into -2; the kernel runs the filters after that stop, and a
 * sandbox such as sshd's, which kills its process on any number it does not list, kills it. A
 * program whose sandbox is refused goes on without it (sshd logs it and keeps its chroot and
 * its unprivileged account); one inside a sandbox dies at its next emulated call.
 */
#define _GNU_SOURCE
#include "syscall_filter.h"

#include <errno.h>
#include <fcntl.h>
#include <stddef.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <asm/unistd.h>
#include <linux/audit.h>
#include <linux/filter.h>
#include <linux/seccomp.h>
#include <sys/prctl.h>

#if defined(__x86_64__)
#define FILTER_ARCH AUDIT_ARCH_X86_64
#elif defined(__aarch64__)
#define FILTER_ARCH AUDIT_ARCH_AARCH64
#else
#error "Only x86_64 and aarch64 are supported."
#endif
#if __BYTE_ORDER__ != __ORDER_LITTLE_ENDIAN__
#error "The filter reads the low word of an argument first, as a little-endian machine stores it."
#endif

#define CALL(name) {__NR_##name, #name}

/*
 * The calls that pass. Their numbers come from the kernel headers of the machine the launcher
 * is built for, so each architecture gets its own table from the same names; a call that is not
 * named here is refused, whatever number a kernel gives it.
 */
static const struct syscall_entry allowed[] = {
    /* This proot translates their paths. An empty one it leaves alone, which with AT_EMPTY_PATH
     * names the descriptor itself: the rules below judge that form. */
    CALL(openat), CALL(mkdirat), CALL(mknodat), CALL(fchownat), CALL(newfstatat), CALL(unlinkat),
    CALL(renameat), CALL(renameat2), CALL(linkat), CALL(symlinkat), CALL(readlinkat),
    CALL(fchmodat), CALL(faccessat), CALL(utimensat), CALL(name_to_handle_at), CALL(truncate),
    CALL(statfs), CALL(chdir), CALL(fchdir), CALL(chroot), CALL(getcwd), CALL(execve), CALL(acct),
    CALL(umount2), CALL(pivot_root), CALL(swapon), CALL(swapoff), CALL(setxattr), CALL(lsetxattr),
    CALL(getxattr), CALL(lgetxattr), CALL(listxattr), CALL(llistxattr), CALL(removexattr),
    CALL(lremovexattr), CALL(inotify_add_watch),
    /* Unix socket addresses are paths, and this proot translates them for these two. */
    CALL(bind), CALL(connect),

    /* No path and no directory to resolve one in. */
    CALL(read), CALL(write), CALL(readv), CALL(writev), CALL(pread64), CALL(pwrite64),
    CALL(preadv), CALL(pwritev), CALL(preadv2), CALL(pwritev2), CALL(lseek), CALL(close),
    CALL(close_range), CALL(dup), CALL(dup3), CALL(fcntl), CALL(ioctl), CALL(flock), CALL(fsync),
    CALL(fdatasync), CALL(syncfs), CALL(sync), CALL(sync_file_range), CALL(ftruncate),
    CALL(fallocate), CALL(fadvise64), CALL(readahead), CALL(fstat), CALL(fstatfs),
    CALL(getdents64), CALL(fchmod), CALL(fchown), CALL(fsetxattr), CALL(fgetxattr),
    CALL(flistxattr), CALL(fremovexattr), CALL(sendfile), CALL(splice), CALL(tee), CALL(vmsplice),
    CALL(copy_file_range), CALL(pipe2), CALL(umask),
    CALL(mmap), CALL(munmap), CALL(mremap), CALL(mprotect), CALL(msync), CALL(mincore),
    CALL(madvise), CALL(process_madvise), CALL(remap_file_pages), CALL(brk), CALL(mlock),
    CALL(mlock2), CALL(munlock), CALL(mlockall), CALL(munlockall), CALL(mbind),
    CALL(set_mempolicy), CALL(get_mempolicy), CALL(set_mempolicy_home_node), CALL(migrate_pages),
    CALL(move_pages), CALL(pkey_mprotect), CALL(pkey_alloc), CALL(pkey_free), CALL(memfd_create),
    CALL(memfd_secret), CALL(userfaultfd), CALL(membarrier),
    CALL(clone), CALL(exit), CALL(exit_group), CALL(wait4), CALL(waitid),
    CALL(set_tid_address), CALL(set_robust_list), CALL(get_robust_list), CALL(futex),
    CALL(futex_waitv), CALL(rseq), CALL(restart_syscall), CALL(unshare), CALL(setns),
    CALL(personality), CALL(prctl), CALL(ptrace), CALL(process_vm_readv),
    CALL(process_vm_writev), CALL(process_mrelease), CALL(kcmp), CALL(pidfd_open),
    CALL(pidfd_send_signal), CALL(pidfd_getfd),
    CALL(rt_sigaction), CALL(rt_sigprocmask), CALL(rt_sigreturn), CALL(rt_sigpending),
    CALL(rt_sigtimedwait), CALL(rt_sigqueueinfo), CALL(rt_tgsigqueueinfo), CALL(rt_sigsuspend),
    CALL(sigaltstack), CALL(kill), CALL(tkill), CALL(tgkill), CALL(signalfd4),
    CALL(getpid), CALL(getppid), CALL(gettid), CALL(getuid), CALL(geteuid), CALL(getgid),
    CALL(getegid), CALL(getresuid), CALL(getresgid), CALL(getgroups), CALL(setuid), CALL(setgid),
    CALL(setreuid), CALL(setregid), CALL(setresuid), CALL(setresgid), CALL(setfsuid),
    CALL(setfsgid), CALL(setgroups), CALL(getpgid), CALL(setpgid), CALL(getsid), CALL(setsid),
    CALL(capget), CALL(capset), CALL(getrlimit), CALL(setrlimit), CALL(prlimit64),
    CALL(getrusage), CALL(getpriority), CALL(setpriority), CALL(ioprio_get), CALL(ioprio_set),
    CALL(sched_yield), CALL(sched_setparam), CALL(sched_getparam), CALL(sched_setscheduler),
    CALL(sched_getscheduler), CALL(sched_get_priority_max), CALL(sched_get_priority_min),
    CALL(sched_rr_get_interval), CALL(sched_setaffinity), CALL(sched_getaffinity),
    CALL(sched_setattr), CALL(sched_getattr), CALL(getcpu),
    CALL(nanosleep), CALL(clock_nanosleep), CALL(clock_gettime), CALL(clock_getres),
    CALL(clock_settime), CALL(clock_adjtime), CALL(gettimeofday), CALL(settimeofday),
    CALL(adjtimex), CALL(times), CALL(getitimer), CALL(setitimer), CALL(timer_create),
    CALL(timer_settime), CALL(timer_gettime), CALL(timer_getoverrun), CALL(timer_delete),
    CALL(timerfd_create), CALL(timerfd_settime), CALL(timerfd_gettime),
    CALL(epoll_create1), CALL(epoll_ctl), CALL(epoll_pwait), CALL(epoll_pwait2), CALL(pselect6),
    CALL(ppoll), CALL(eventfd2), CALL(inotify_init1), CALL(inotify_rm_watch),
    CALL(fanotify_init), CALL(io_setup), CALL(io_destroy), CALL(io_submit), CALL(io_cancel),
    CALL(io_getevents), CALL(io_pgetevents),
    CALL(socket), CALL(socketpair), CALL(listen), CALL(accept), CALL(accept4),
    CALL(getsockname), CALL(getpeername), CALL(sendto), CALL(recvfrom), CALL(sendmsg),
    CALL(recvmsg), CALL(sendmmsg), CALL(recvmmsg), CALL(setsockopt), CALL(getsockopt),
    CALL(shutdown),
    CALL(shmget), CALL(shmat), CALL(shmdt), CALL(shmctl), CALL(semget), CALL(semop),
    CALL(semtimedop), CALL(semctl), CALL(msgget), CALL(msgsnd), CALL(msgrcv), CALL(msgctl),
    CALL(mq_open), CALL(mq_unlink), CALL(mq_timedsend), CALL(mq_timedreceive), CALL(mq_notify),
    CALL(mq_getsetattr),
    CALL(uname), CALL(sethostname), CALL(setdomainname), CALL(sysinfo), CALL(syslog),
    CALL(getrandom), CALL(add_key), CALL(request_key), CALL(keyctl), CALL(perf_event_open),
    CALL(landlock_create_ruleset), CALL(landlock_add_rule), CALL(landlock_restrict_self),
    CALL(quotactl_fd), CALL(vhangup), CALL(reboot), CALL(kexec_load), CALL(kexec_file_load),
    CALL(init_module), CALL(finit_module), CALL(delete_module),
#if defined(__x86_64__)
    /* The older calls this architecture still has: translated by this proot... */
    CALL(open), CALL(creat), CALL(stat), CALL(lstat), CALL(access), CALL(mkdir), CALL(rmdir),
    CALL(mknod), CALL(unlink), CALL(rename), CALL(link), CALL(symlink), CALL(readlink),
    CALL(chmod), CALL(chown), CALL(lchown), CALL(utime), CALL(utimes), CALL(futimesat),
    CALL(uselib),
    /* ...and without a path. */
    CALL(pipe), CALL(dup2), CALL(poll), CALL(select), CALL(pause), CALL(alarm), CALL(time),
    CALL(fork), CALL(vfork), CALL(getpgrp), CALL(getdents), CALL(epoll_create), CALL(epoll_wait),
    CALL(eventfd), CALL(signalfd), CALL(inotify_init), CALL(ustat), CALL(sysfs),
    CALL(arch_prctl), CALL(modify_ldt), CALL(iopl), CALL(ioperm),
#endif
};

/*
 * The calls with a flags argument that may hold AT_EMPTY_PATH, and where it may pass: on
 * fstatat and fchownat only with a descriptor (a dirfd of zero or more), the forms fstat and
 * fchown take.
 */
static const struct empty_path_rule {
    int nr;
    unsigned flags_argument;
    int on_descriptor;
} empty_path_rules[] = {
    {__NR_newfstatat, 3, 1}, {__NR_fchownat, 4, 1},          {__NR_utimensat, 3, 0},
    {__NR_linkat, 4, 0},     {__NR_name_to_handle_at, 4, 0},
};

/* The calls that give a file an owner and a group, and which of their arguments those are. */
static const struct owner_rule {
    int nr;
    unsigned uid_argument, gid_argument;
} owner_rules[] = {
#if defined(__x86_64__)
    {__NR_chown, 1, 2},
    {__NR_lchown, 1, 2},
#endif
    {__NR_fchown, 1, 2},
    {__NR_fchownat, 2, 3},
};

#define ALLOWED_COUNT (sizeof allowed / sizeof allowed[0])
#define OWNER_RULE_COUNT (sizeof owner_rules / sizeof owner_rules[0])
#define RULE_COUNT (sizeof empty_path_rules / sizeof empty_path_rules[0])
/* Each empty-path rule takes at most 8 instructions, each owner rule 9, prctl's 5, each run of
 * numbers 4, and the head and end 5. */
#define MAX_INSTRUCTIONS (5 + RULE_COUNT * 8 + OWNER_RULE_COUNT * 9 + 5 + ALLOWED_COUNT * 4)

const struct syscall_entry *syscall_filter_allowed(size_t *count) {
    *count = ALLOWED_COUNT;
    return allowed;
}

static int by_number(const void *left, const void *right) {
    int a = *(const int *)left, b = *(const int *)right;
    return (a > b) - (a < b);
}

struct program {
    struct sock_filter code[MAX_INSTRUCTIONS];
    unsigned short length;
};

static void emit(struct program *program, struct sock_filter instruction) {
    program->code[program->length++] = instruction;
}

#define ALLOW BPF_STMT(BPF_RET | BPF_K, SECCOMP_RET_ALLOW)
#define REFUSE BPF_STMT(BPF_RET | BPF_K, SECCOMP_RET_ERRNO | (ENOSYS & SECCOMP_RET_DATA))
#define DENIED BPF_STMT(BPF_RET | BPF_K, SECCOMP_RET_ERRNO | (EPERM & SECCOMP_RET_DATA))
#define INVALID BPF_STMT(BPF_RET | BPF_K, SECCOMP_RET_ERRNO | (EINVAL & SECCOMP_RET_DATA))
#define LOAD(field) BPF_STMT(BPF_LD | BPF_W | BPF_ABS, offsetof(struct seccomp_data, field))
/* The low word of an argument: the int that dirfds and flags are. */
#define LOAD_ARGUMENT(index) BPF_STMT(BPF_LD | BPF_W | BPF_ABS, offsetof(struct seccomp_data, args[index]))

/* A number in the accumulator meets its rule here; every other number jumps past it. */
static void emit_rule(struct program *program, const struct empty_path_rule *rule) {
    emit(program, (struct sock_filter)BPF_JUMP(BPF_JMP | BPF_JEQ | BPF_K, (unsigned)rule->nr, 0, rule->on_descriptor ? 7 : 4));
    emit(program, (struct sock_filter)LOAD_ARGUMENT(rule->flags_argument));
    emit(program, (struct sock_filter)BPF_JUMP(BPF_JMP | BPF_JSET | BPF_K, AT_EMPTY_PATH, 1, 0));
    emit(program, (struct sock_filter)ALLOW);
    if (rule->on_descriptor) {
        /* A negative dirfd (AT_FDCWD among them) is no descriptor. */
        emit(program, (struct sock_filter)LOAD_ARGUMENT(0));
        emit(program, (struct sock_filter)BPF_JUMP(BPF_JMP | BPF_JSET | BPF_K, 0x80000000u, 1, 0));
        emit(program, (struct sock_filter)ALLOW);
    }
    emit(program, (struct sock_filter)REFUSE);
}

/*
 * A number in the accumulator meets its owner rule here: an owner or group other than the
 * account's (or -1, which leaves it) is denied; otherwise the number is loaded again for the
 * rules after it.
 */
static void emit_owner_rule(struct program *program, const struct owner_rule *rule, const struct mapped_account *alone) {
    emit(program, (struct sock_filter)BPF_JUMP(BPF_JMP | BPF_JEQ | BPF_K, (unsigned)rule->nr, 0, 8));
    emit(program, (struct sock_filter)LOAD_ARGUMENT(rule->uid_argument));
    emit(program, (struct sock_filter)BPF_JUMP(BPF_JMP | BPF_JEQ | BPF_K, 0xffffffffu, 1, 0));
    emit(program, (struct sock_filter)BPF_JUMP(BPF_JMP | BPF_JEQ | BPF_K, alone->uid, 0, 3));
    emit(program, (struct sock_filter)LOAD_ARGUMENT(rule->gid_argument));
    emit(program, (struct sock_filter)BPF_JUMP(BPF_JMP | BPF_JEQ | BPF_K, 0xffffffffu, 2, 0));
    emit(program, (struct sock_filter)BPF_JUMP(BPF_JMP | BPF_JEQ | BPF_K, alone->gid, 1, 0));
    emit(program, (struct sock_filter)DENIED);
    emit(program, (struct sock_filter)LOAD(nr));
}

/* prctl passes with every option but PR_SET_SECCOMP (see the top of this file). */
static void emit_prctl_rule(struct program *program) {
    emit(program, (struct sock_filter)BPF_JUMP(BPF_JMP | BPF_JEQ | BPF_K, __NR_prctl, 0, 4));
    emit(program, (struct sock_filter)LOAD_ARGUMENT(0));
    emit(program, (struct sock_filter)BPF_JUMP(BPF_JMP | BPF_JEQ | BPF_K, PR_SET_SECCOMP, 1, 0));
    emit(program, (struct sock_filter)ALLOW);
    emit(program, (struct sock_filter)INVALID);
}

/* The allowed numbers as runs of consecutive ones, checked in rising order. */
static void emit_allowed(struct program *program) {
    int numbers[ALLOWED_COUNT];
    for (size_t i = 0; i < ALLOWED_COUNT; i++) numbers[i] = allowed[i].nr;
    qsort(numbers, ALLOWED_COUNT, sizeof numbers[0], by_number);
    size_t i = 0;
    while (i < ALLOWED_COUNT) {
        size_t last = i;
        while (last + 1 < ALLOWED_COUNT && numbers[last + 1] <= numbers[last] + 1) last++;
        /* Above this run: on to the next one. Within it or below (where no run is left): decided. */
        emit(program, (struct sock_filter)BPF_JUMP(BPF_JMP | BPF_JGT | BPF_K, (unsigned)numbers[last], 3, 0));
        emit(program, (struct sock_filter)BPF_JUMP(BPF_JMP | BPF_JGE | BPF_K, (unsigned)numbers[i], 0, 1));
        emit(program, (struct sock_filter)ALLOW);
        emit(program, (struct sock_filter)REFUSE);
        i = last + 1;
    }
}

static void build(struct program *program, const struct mapped_account *alone) {
    program->length = 0;
    emit(program, (struct sock_filter)LOAD(arch));
    emit(program, (struct sock_filter)BPF_JUMP(BPF_JMP | BPF_JEQ | BPF_K, FILTER_ARCH, 1, 0));
    emit(program, (struct sock_filter)REFUSE);
    emit(program, (struct sock_filter)LOAD(nr));
    if (alone != NULL)
        for (size_t i = 0; i < OWNER_RULE_COUNT; i++) emit_owner_rule(program, &owner_rules[i], alone);
    for (size_t i = 0; i < RULE_COUNT; i++) emit_rule(program, &empty_path_rules[i]);
    emit_prctl_rule(program);
    emit_allowed(program);
    emit(program, (struct sock_filter)REFUSE);
}

struct sock_fprog syscall_filter_program(const struct mapped_account *alone) {
    static struct program program;
    build(&program, alone);
    return (struct sock_fprog){.len = program.length, .filter = program.code};
}

int install_syscall_filter(const struct mapped_account *alone) {
    struct sock_fprog installed = syscall_filter_program(alone);
    if (prctl(PR_SET_NO_NEW_PRIVS, 1, 0, 0, 0) != 0) {
        fprintf(stderr, "proot_launcher: PR_SET_NO_NEW_PRIVS failed: %s\n", strerror(errno));
        return -1;
    }
    if (prctl(PR_SET_SECCOMP, SECCOMP_MODE_FILTER, &installed) != 0) {
        fprintf(stderr, "proot_launcher: installing the seccomp filter failed: %s\n", strerror(errno));
        return -1;
    }
    return 0;
}
