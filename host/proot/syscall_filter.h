#ifndef QUENLITH_SYSCALL_FILTER_H
#define QUENLITH_SYSCALL_FILTER_H

#include <stddef.h>
#include <linux/filter.h>

struct syscall_entry {
    int nr;
    const char *name;
};

/*
 * Installs the seccomp filter that proot and every program of the guest inherit. Answers 0, or
 * -1 with errno set (after writing why to standard error).
 */
int install_syscall_filter(void);

/* The filter's program, as install_syscall_filter installs it. */
struct sock_fprog syscall_filter_program(void);

/* The calls the filter lets pass (each with its number on this architecture), in no order. */
const struct syscall_entry *syscall_filter_allowed(size_t *count);

#endif
