/*
 * Loaded into proot alone (the launcher names it in LD_PRELOAD for proot's program and for
 * nothing else): it makes the tracer not dumpable before proot runs the guest, as the kernel
 * does for a program that changed its user. A guest program runs as proot's own user, but no
 * longer reaches its tracer through ptrace, /proc/PID/mem, environ or fd, process_vm_readv or
 * pidfd_getfd: proot is the one process that sees the host's file system untranslated.
 *
 * The guest's first process is a fork of proot and would inherit that state until its first
 * program runs, and proot could not then read or write it; so each child proot forks is
 * dumpable again at once. The name goes from the environment, so the guest inherits neither.
 */
#define _GNU_SOURCE
#include <dlfcn.h>
#include <stdlib.h>
#include <sys/prctl.h>
#include <unistd.h>

__attribute__((constructor)) static void undumpable(void) {
    prctl(PR_SET_DUMPABLE, 0, 0, 0, 0);
    unsetenv("LD_PRELOAD");
}

pid_t fork(void) {
    static pid_t (*next_fork)(void);
    if (next_fork == NULL) next_fork = (pid_t(*)(void))dlsym(RTLD_NEXT, "fork");
    pid_t pid = next_fork();
    if (pid == 0) prctl(PR_SET_DUMPABLE, 1, 0, 0, 0);
    return pid;
}
