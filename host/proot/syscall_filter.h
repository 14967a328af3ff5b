#ifndef QUENLITH_SYSCALL_FILTER_H
#define QUENLITH_SYSCALL_FILTER_H

#include <stddef.h>
#include <linux/filter.h>

struct syscall_entry {
    int nr;
    const char *name;
};

/*
 * The account of a launch in a user namespace that maps it alone (a host that is not root): the
 * only owner and group the kernel lets it give a file, which it answers with EINVAL for any other.
 */
struct mapped_account {
    unsigned uid, gid;
};

/*
 * Installs the seccomp filter that proot and every program of the guest inherit; `alone` is the
 * mapped account of such a launch, or NULL. Answers 0, or -1 with errno set (after writing why to
 * standard error).
 */
int install_syscall_filter(const struct mapped_account *alone);

/* The filter's program, as install_syscall_filter installs it. */
struct sock_fprog syscall_filter_program(const struct mapped_account *alone);

/* The calls the filter lets pass (each with its number on this architecture), in no order. */
const struct syscall_entry *syscall_filter_allowed(size_t *count);

#endif
