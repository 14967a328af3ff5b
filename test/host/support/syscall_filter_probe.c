/*
 * Tells, for each system call it is given, whether the launcher's seccomp filter lets it pass,
 * without running any of them. Beside the launcher's filter it installs one of its own (first,
 * as the launcher's lets no filter in after it) that hands every probed call (told by the
 * address it is made from, which no other call of this program shares) to a supervising thread,
 * which answers it with EOWNERDEAD instead of running it. The kernel applies the stricter of
 * the two: a call the launcher's filter refuses answers its errno and never reaches the
 * supervisor.
 *
 * A kernel runs the calls of one architecture only from a program of that architecture (and
 * many kernels run no 32-bit program at all), so calls of another architecture are judged by
 * running the filter's own program on them here, instruction by instruction.
 *
 * Reads lines "ABI NUMBER ARG0 ARG1 ARG2 ARG3 ARG4", where ABI is native (made by the kernel),
 * i386 (a 32-bit call made with int 0x80 on x86-64, by the kernel) or an AUDIT_ARCH value in
 * hex (judged by the program here), and answers each with "pass", "refused" (ENOSYS),
 * "invalid" (EINVAL), "denied" (EPERM) or "unexpected ...". The line "list" answers the filter's
 * list, one "NUMBER NAME" a line, then "end". With FILTER_ACCOUNT=UID:GID in its environment,
 * the filter is the one of a launch whose user namespace maps that account alone.
 */
#define _GNU_SOURCE
#include <errno.h>
#include <pthread.h>
#include <stddef.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>
#include <linux/filter.h>
#include <linux/seccomp.h>
#include <sys/ioctl.h>
#include <sys/prctl.h>
#include <sys/syscall.h>

#include "syscall_filter.h"

static int listener_pipe[2];

static void *supervise(void *unused) {
    (void)unused;
    int listener;
    if (read(listener_pipe[0], &listener, sizeof listener) != (ssize_t)sizeof listener) return NULL;
    for (;;) {
        struct seccomp_notif request;
        struct seccomp_notif_resp response;
        memset(&request, 0, sizeof request);
        if (ioctl(listener, SECCOMP_IOCTL_NOTIF_RECV, &request) != 0) {
            if (errno == EINTR) continue;
            return NULL;
        }
        memset(&response, 0, sizeof response);
        response.id = request.id;
        response.error = -EOWNERDEAD;
        ioctl(listener, SECCOMP_IOCTL_NOTIF_SEND, &response);
    }
}

/* The addresses the kernel reports for a call made by the probing instructions below. */
extern const char native_call_made[];
#if defined(__x86_64__)
extern const char i386_call_made[];
#endif

static long result_of(long result) {
    if (result < 0 && result > -4096) {
        errno = (int)-result;
        return -1;
    }
    return result;
}

#if defined(__x86_64__)
__attribute__((noinline)) static long call_native(unsigned long number, const unsigned long args[5]) {
    register unsigned long r10 __asm__("r10") = args[3];
    register unsigned long r8 __asm__("r8") = args[4];
    register unsigned long r9 __asm__("r9") = 0;
    long result;
    __asm__ volatile("syscall\n"
                     ".globl native_call_made\n"
                     "native_call_made:"
                     : "=a"(result)
                     : "a"(number), "D"(args[0]), "S"(args[1]), "d"(args[2]), "r"(r10), "r"(r8), "r"(r9)
                     : "rcx", "r11", "memory");
    return result_of(result);
}

/* A call of the 32-bit table, as a 32-bit program makes it, from this 64-bit one. */
__attribute__((noinline)) static long call_i386(unsigned long number, const unsigned long args[5]) {
    long result;
    __asm__ volatile("int $0x80\n"
                     ".globl i386_call_made\n"
                     "i386_call_made:"
                     : "=a"(result)
                     : "a"(number), "b"(args[0]), "c"(args[1]), "d"(args[2]), "S"(args[3]), "D"(args[4])
                     : "memory", "cc", "r8", "r9", "r10", "r11");
    return result_of(result);
}
#elif defined(__aarch64__)
__attribute__((noinline)) static long call_native(unsigned long number, const unsigned long args[5]) {
    register unsigned long x8 __asm__("x8") = number;
    register unsigned long x0 __asm__("x0") = args[0];
    register unsigned long x1 __asm__("x1") = args[1];
    register unsigned long x2 __asm__("x2") = args[2];
    register unsigned long x3 __asm__("x3") = args[3];
    register unsigned long x4 __asm__("x4") = args[4];
    register unsigned long x5 __asm__("x5") = 0;
    __asm__ volatile("svc #0\n"
                     ".globl native_call_made\n"
                     "native_call_made:"
                     : "+r"(x0)
                     : "r"(x8), "r"(x1), "r"(x2), "r"(x3), "r"(x4), "r"(x5)
                     : "memory");
    return result_of((long)x0);
}
#endif

#define LOW(address) ((unsigned)((unsigned long)(address) & 0xffffffffu))
#define HIGH(address) ((unsigned)((unsigned long)(address) >> 32))

/* Hands every call made by the probing instructions to the supervisor. */
static int install_probing_filter(void) {
    const char *const made_from[] = {
        native_call_made,
#if defined(__x86_64__)
        i386_call_made,
#endif
    };
    struct sock_filter code[2 + 4 * sizeof made_from / sizeof made_from[0]];
    unsigned length = 0;
    for (size_t i = 0; i < sizeof made_from / sizeof made_from[0]; i++) {
        /* The address in two words, its upper one first: either differs, on to the next address. */
        code[length++] = (struct sock_filter)BPF_STMT(BPF_LD | BPF_W | BPF_ABS,
                                                      offsetof(struct seccomp_data, instruction_pointer) + 4);
        code[length++] = (struct sock_filter)BPF_JUMP(BPF_JMP | BPF_JEQ | BPF_K, HIGH(made_from[i]), 0, 2);
        code[length++] = (struct sock_filter)BPF_STMT(BPF_LD | BPF_W | BPF_ABS,
                                                      offsetof(struct seccomp_data, instruction_pointer));
        unsigned to_notify = (unsigned)(sizeof made_from / sizeof made_from[0] - 1 - i) * 4;
        code[length++] = (struct sock_filter)BPF_JUMP(BPF_JMP | BPF_JEQ | BPF_K, LOW(made_from[i]), to_notify + 1, 0);
    }
    code[length++] = (struct sock_filter)BPF_STMT(BPF_RET | BPF_K, SECCOMP_RET_ALLOW);
    code[length++] = (struct sock_filter)BPF_STMT(BPF_RET | BPF_K, SECCOMP_RET_USER_NOTIF);
    struct sock_fprog program = {.len = (unsigned short)length, .filter = code};
    return (int)syscall(SYS_seccomp, SECCOMP_SET_MODE_FILTER, SECCOMP_FILTER_FLAG_NEW_LISTENER, &program);
}

/* What the filter's program answers for one call; only the instructions the filter uses. */
static unsigned run_program(const struct sock_fprog *program, const struct seccomp_data *call) {
    unsigned accumulator = 0;
    for (unsigned pc = 0; pc < program->len; pc++) {
        const struct sock_filter *instruction = &program->filter[pc];
        switch (instruction->code) {
        case BPF_LD | BPF_W | BPF_ABS:
            memcpy(&accumulator, (const char *)call + instruction->k, sizeof accumulator);
            break;
        case BPF_RET | BPF_K:
            return instruction->k;
        case BPF_JMP | BPF_JEQ | BPF_K:
            pc += accumulator == instruction->k ? instruction->jt : instruction->jf;
            break;
        case BPF_JMP | BPF_JGT | BPF_K:
            pc += accumulator > instruction->k ? instruction->jt : instruction->jf;
            break;
        case BPF_JMP | BPF_JGE | BPF_K:
            pc += accumulator >= instruction->k ? instruction->jt : instruction->jf;
            break;
        case BPF_JMP | BPF_JSET | BPF_K:
            pc += accumulator & instruction->k ? instruction->jt : instruction->jf;
            break;
        default:
            return 0xffffffffu;
        }
    }
    return 0xffffffffu;
}

/* The account FILTER_ACCOUNT names, or NULL. */
static const struct mapped_account *filter_account(void) {
    static struct mapped_account account;
    const char *named = getenv("FILTER_ACCOUNT");
    return named != NULL && sscanf(named, "%u:%u", &account.uid, &account.gid) == 2 ? &account : NULL;
}

static void judge(unsigned arch, unsigned long number, const unsigned long args[5]) {
    struct seccomp_data call = {.nr = (int)number, .arch = arch};
    for (int i = 0; i < 5; i++) call.args[i] = args[i];
    struct sock_fprog program = syscall_filter_program(filter_account());
    unsigned action = run_program(&program, &call);
    if (action == SECCOMP_RET_ALLOW) printf("pass\n");
    else if (action == (SECCOMP_RET_ERRNO | ENOSYS)) printf("refused\n");
    else if (action == (SECCOMP_RET_ERRNO | EINVAL)) printf("invalid\n");
    else if (action == (SECCOMP_RET_ERRNO | EPERM)) printf("denied\n");
    else printf("unexpected action %#x\n", action);
}

static void answer(long result) {
    if (result != -1) printf("unexpected success\n");
    else if (errno == EOWNERDEAD) printf("pass\n");
    else if (errno == ENOSYS) printf("refused\n");
    else if (errno == EINVAL) printf("invalid\n");
    else if (errno == EPERM) printf("denied\n");
    else printf("unexpected %d\n", errno);
}

int main(void) {
    pthread_t supervisor;
    if (pipe(listener_pipe) != 0 || pthread_create(&supervisor, NULL, supervise, NULL) != 0) {
        perror("syscall_filter_probe");
        return 1;
    }
    if (prctl(PR_SET_NO_NEW_PRIVS, 1, 0, 0, 0) != 0) {
        perror("syscall_filter_probe: PR_SET_NO_NEW_PRIVS");
        return 1;
    }
    int listener = install_probing_filter();
    if (listener < 0) {
        perror("syscall_filter_probe: the probing filter");
        return 1;
    }
    if (install_syscall_filter(filter_account()) != 0) return 1;
    if (write(listener_pipe[1], &listener, sizeof listener) != (ssize_t)sizeof listener) return 1;
    setvbuf(stdout, NULL, _IOLBF, 0);
    char line[512];
    while (fgets(line, sizeof line, stdin) != NULL) {
        if (strcmp(line, "list\n") == 0) {
            size_t count;
            const struct syscall_entry *allowed = syscall_filter_allowed(&count);
            for (size_t i = 0; i < count; i++) printf("%d %s\n", allowed[i].nr, allowed[i].name);
            printf("end\n");
            continue;
        }
        char abi[16];
        unsigned long number, args[5];
        if (sscanf(line, "%15s %li %li %li %li %li %li", abi, (long *)&number, (long *)&args[0], (long *)&args[1],
                   (long *)&args[2], (long *)&args[3], (long *)&args[4]) != 7) {
            printf("bad line\n");
            continue;
        }
        if (strcmp(abi, "native") == 0) {
            answer(call_native(number, args));
        }
#if defined(__x86_64__)
        else if (strcmp(abi, "i386") == 0) {
            answer(call_i386(number, args));
        }
#endif
        else if (strncmp(abi, "0x", 2) == 0) {
            judge((unsigned)strtoul(abi, NULL, 16), number, args);
        } else {
            printf("unsupported\n");
        }
    }
    return 0;
}
