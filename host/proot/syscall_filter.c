/*
 * The seccomp filter under which proot runs: statx, faccessat2, openat2, io_uring_setup and
 * clone3 fail with ENOSYS. The proot this machine ships does not translate the first four, so a
 * guest that used them would look at the host's files instead of the rootfs; with ENOSYS the C
 * library and Node.js fall back to stat, faccessat and openat, which it does translate. Nor does
 * it know clone3: threads made with it get system calls that fail now and then with EFAULT
 * (npm's installs fail on them); on ENOSYS the C library makes its threads with clone. The filter
 * is inherited by proot and by every program of the guest.
 */
#define _GNU_SOURCE
#include "syscall_filter.h"

#include <errno.h>
#include <stddef.h>
#include <stdio.h>
#include <string.h>
#include <linux/audit.h>
#include <linux/filter.h>
#include <linux/seccomp.h>
#include <sys/prctl.h>

#if defined(__x86_64__)
#define FILTER_ARCH AUDIT_ARCH_X86_64
#define NR_STATX 332
#elif defined(__aarch64__)
#define FILTER_ARCH AUDIT_ARCH_AARCH64
#define NR_STATX 291
#else
#error "Only x86_64 and aarch64 are supported."
#endif
/* These share their numbers on both architectures. */
#define NR_IO_URING_SETUP 425
#define NR_OPENAT2 437
#define NR_CLONE3 435
#define NR_FACCESSAT2 439

#define REFUSE(nr) \
    BPF_JUMP(BPF_JMP | BPF_JEQ | BPF_K, (nr), 0, 1), \
    BPF_STMT(BPF_RET | BPF_K, SECCOMP_RET_ERRNO | (ENOSYS & SECCOMP_RET_DATA))

int install_syscall_filter(void) {
    struct sock_filter filter[] = {
        /* Calls of another architecture (a 32-bit guest) pass unchanged. */
        BPF_STMT(BPF_LD | BPF_W | BPF_ABS, offsetof(struct seccomp_data, arch)),
        BPF_JUMP(BPF_JMP | BPF_JEQ | BPF_K, FILTER_ARCH, 1, 0),
        BPF_STMT(BPF_RET | BPF_K, SECCOMP_RET_ALLOW),
        BPF_STMT(BPF_LD | BPF_W | BPF_ABS, offsetof(struct seccomp_data, nr)),
        REFUSE(NR_STATX),
        REFUSE(NR_FACCESSAT2),
        REFUSE(NR_OPENAT2),
        REFUSE(NR_IO_URING_SETUP),
        REFUSE(NR_CLONE3),
        BPF_STMT(BPF_RET | BPF_K, SECCOMP_RET_ALLOW),
    };
    struct sock_fprog program = {
        .len = (unsigned short)(sizeof(filter) / sizeof(filter[0])),
        .filter = filter,
    };
    if (prctl(PR_SET_NO_NEW_PRIVS, 1, 0, 0, 0) != 0) {
        fprintf(stderr, "proot_launcher: PR_SET_NO_NEW_PRIVS failed: %s\n", strerror(errno));
        return -1;
    }
    if (prctl(PR_SET_SECCOMP, SECCOMP_MODE_FILTER, &program) != 0) {
        fprintf(stderr, "proot_launcher: installing the seccomp filter failed: %s\n", strerror(errno));
        return -1;
    }
    return 0;
}
