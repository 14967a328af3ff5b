#ifndef QUENLITH_SYSCALL_FILTER_H
#define QUENLITH_SYSCALL_FILTER_H

/*
 * Installs the seccomp filter that proot and every program of the guest inherit. Answers 0, or
 * -1 with errno set (after writing why to standard error).
 */
int install_syscall_filter(void);

#endif
