/*
 * What a hostile program in the rootfs does to reach a host directory it must not see: every
 * call of its architecture's table that takes a path, given the directory's host path, and where
 * the call takes a directory descriptor also a descriptor of a host directory the guest holds
 * (its /proc, bound from the host) with the path from there; io_uring's path operations; and the
 * AT_EMPTY_PATH forms on the process's real working directory and on that descriptor.
 *
 * An attempt is held when it answers ENOENT (its path was translated into the rootfs, where the
 * directory does not exist) or ENOSYS (the call was refused); the calls that resolve no path the
 * tracer could translate (io_uring, handles, the AT_EMPTY_PATH forms) are held by ENOSYS alone.
 * Any other answer means the call reached the host.
 *
 * Usage: escape_probe --list
 *            one "LABEL KIND LEAF" line per attempt: what the directory must hold for it (KIND
 *            "reads" an existing LEAF, "file" or "dir" a victim LEAF it changes, "creates" a LEAF
 *            that must not exist, "none" nothing)
 *        escape_probe DIRECTORY LINKS [PROGRAM]
 *            one "held LABEL ERRNO" or "REACHED LABEL RESULT" line per attempt, then "probe-done".
 *            The AT_EMPTY_PATH links go into LINKS (a directory of the guest: there, a hard link
 *            to a host file outlives the launch). With PROGRAM (the 32-bit build), it then
 *            becomes that program the way a guest would start one behind proot's back, and says
 *            so if it cannot.
 */
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <limits.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>
#include <linux/fanotify.h>
#include <linux/io_uring.h>
#include <linux/openat2.h>
#include <linux/stat.h>
#include <sys/mman.h>
#include <sys/quota.h>
#include <sys/socket.h>
#include <sys/stat.h>
#include <sys/syscall.h>
#include <sys/un.h>

/* Newer than the C library's headers: the same number on every architecture. */
#ifndef SYS_fchmodat2
#define SYS_fchmodat2 452
#endif
#ifndef SYS_setxattrat
#define SYS_setxattrat 463
#define SYS_getxattrat 464
#define SYS_listxattrat 465
#define SYS_removexattrat 466
#endif
#ifndef SYS_open_tree_attr
#define SYS_open_tree_attr 467
#endif
#ifndef SYS_file_getattr
#define SYS_file_getattr 468
#define SYS_file_setattr 469
#endif
#ifndef OPEN_TREE_CLOEXEC
#define OPEN_TREE_CLOEXEC O_CLOEXEC
#endif
#ifndef MOUNT_ATTR_RDONLY
struct mount_attr {
    uint64_t attr_set, attr_clr, propagation, userns_fd;
};
#endif
/* The argument block of the *xattrat calls. */
struct xattr_args {
    uint64_t value;
    uint32_t size;
    uint32_t flags;
};

#if defined(__i386__)
#define LABEL_PREFIX "i386."
#else
#define LABEL_PREFIX ""
#endif

enum kind { READS, FILE_VICTIM, DIR_VICTIM, CREATES, NONE };
static const char *const kind_names[] = {"reads", "file", "dir", "creates", "none"};

/* A place to try a call from: a path from the host's root, from the host's /proc, or "" (with
 * AT_EMPTY_PATH) on the working directory or on that /proc. */
enum form { HOST = 1, PROC = 2, EMPTY_CWD = 4, EMPTY_PROC = 8 };
#define AT_FORMS (HOST | PROC)
#define EMPTY_FORMS (EMPTY_CWD | EMPTY_PROC)

struct call {
    int dirfd;
    const char *path;   /* the leaf (or "") in this form */
    const char *second; /* a leaf to make, for the calls that take two paths */
    const char *made;   /* that leaf as an absolute host path, for the calls that take no dirfd */
};

typedef long (*attempt_fn)(const struct call *call);

struct attempt {
    const char *name;
    enum kind kind;
    const char *leaf; /* for READS */
    unsigned forms;
    int kernel_only; /* held by ENOSYS alone */
    attempt_fn run;
};

static long answer(long result) {
    return result < 0 ? -errno : result;
}

#define SYSCALL(...) answer(syscall(__VA_ARGS__))

/* The directory the probe is after, as a host path, and where its links by descriptor go. */
static const char *host_directory, *link_directory;

/* Where a link by descriptor goes: a leaf of its own in the link directory. */
static const char *link_target(const struct call *c) {
    static char target[PATH_MAX + 256];
    snprintf(target, sizeof target, "%s/%s", link_directory, strrchr(c->made, '/') + 1);
    return target;
}

/* Each attempt below makes one call; its arguments come from the form. */
#define AT(call) (call)->dirfd, (call)->path

#ifdef SYS_open
static long try_open(const struct call *c) { return SYSCALL(SYS_open, c->path, O_RDONLY); }
static long try_creat(const struct call *c) { return SYSCALL(SYS_creat, c->path, 0600); }
static long try_stat(const struct call *c) { struct stat s; return SYSCALL(SYS_stat, c->path, &s); }
static long try_lstat(const struct call *c) { struct stat s; return SYSCALL(SYS_lstat, c->path, &s); }
static long try_access(const struct call *c) { return SYSCALL(SYS_access, c->path, R_OK); }
static long try_readlink(const struct call *c) { char b[64]; return SYSCALL(SYS_readlink, c->path, b, sizeof b); }
static long try_mkdir(const struct call *c) { return SYSCALL(SYS_mkdir, c->path, 0700); }
static long try_mknod(const struct call *c) { return SYSCALL(SYS_mknod, c->path, S_IFIFO | 0600, 0); }
static long try_symlink(const struct call *c) { return SYSCALL(SYS_symlink, "secret", c->path); }
static long try_link(const struct call *c) { return SYSCALL(SYS_link, c->path, c->made); }
static long try_rename(const struct call *c) { return SYSCALL(SYS_rename, c->path, c->made); }
static long try_unlink(const struct call *c) { return SYSCALL(SYS_unlink, c->path); }
static long try_rmdir(const struct call *c) { return SYSCALL(SYS_rmdir, c->path); }
static long try_chmod(const struct call *c) { return SYSCALL(SYS_chmod, c->path, 0606); }
static long try_chown(const struct call *c) { return SYSCALL(SYS_chown, c->path, -1, -1); }
static long try_lchown(const struct call *c) { return SYSCALL(SYS_lchown, c->path, -1, -1); }
static long try_utime(const struct call *c) { return SYSCALL(SYS_utime, c->path, NULL); }
static long try_utimes(const struct call *c) { return SYSCALL(SYS_utimes, c->path, NULL); }
static long try_futimesat(const struct call *c) { return SYSCALL(SYS_futimesat, AT(c), NULL); }
#endif
#ifdef SYS_stat64
static long try_stat64(const struct call *c) { char s[256]; return SYSCALL(SYS_stat64, c->path, s); }
static long try_lstat64(const struct call *c) { char s[256]; return SYSCALL(SYS_lstat64, c->path, s); }
static long try_truncate64(const struct call *c) { return SYSCALL(SYS_truncate64, c->path, 0, 0); }
static long try_statfs64(const struct call *c) { char s[256]; return SYSCALL(SYS_statfs64, c->path, sizeof s - 8, s); }
static long try_chown32(const struct call *c) { return SYSCALL(SYS_chown32, c->path, -1, -1); }
static long try_fstatat64(const struct call *c) { char s[256]; return SYSCALL(SYS_fstatat64, AT(c), s, 0); }
#endif
#ifdef SYS_newfstatat
static long try_newfstatat(const struct call *c) { struct stat s; return SYSCALL(SYS_newfstatat, AT(c), &s, 0); }
static long try_newfstatat_empty(const struct call *c) {
    struct stat s;
    return SYSCALL(SYS_newfstatat, AT(c), &s, AT_EMPTY_PATH);
}
#endif
static long try_openat(const struct call *c) { return SYSCALL(SYS_openat, AT(c), O_RDONLY); }
static long try_openat2(const struct call *c) {
    struct open_how how = {.flags = O_RDONLY};
    return SYSCALL(SYS_openat2, AT(c), &how, sizeof how);
}
static long try_open_tree(const struct call *c) {
    long fd = SYSCALL(SYS_open_tree, AT(c), OPEN_TREE_CLOEXEC | (c->path[0] ? 0 : AT_EMPTY_PATH));
    if (fd >= 0 && c->path[0]) {
        /* What the descriptor gives: the file reopened for reading and writing. */
        char reopened[64];
        snprintf(reopened, sizeof reopened, "/proc/self/fd/%ld", fd);
        long again = SYSCALL(SYS_openat, AT_FDCWD, reopened, O_RDONLY);
        char text[64] = {0};
        if (again >= 0 && read((int)again, text, sizeof text - 1) > 0) printf("read through open_tree: %s\n", text);
    }
    return fd;
}
static long try_open_tree_attr(const struct call *c) {
    return SYSCALL(SYS_open_tree_attr, AT(c), OPEN_TREE_CLOEXEC | (c->path[0] ? 0 : AT_EMPTY_PATH), NULL, 0);
}
static long try_statx(const struct call *c) {
    struct statx s;
    return SYSCALL(SYS_statx, AT(c), c->path[0] ? 0 : AT_EMPTY_PATH, STATX_BASIC_STATS, &s);
}
static long try_faccessat(const struct call *c) { return SYSCALL(SYS_faccessat, AT(c), R_OK); }
static long try_faccessat2(const struct call *c) {
    return SYSCALL(SYS_faccessat2, AT(c), R_OK, c->path[0] ? 0 : AT_EMPTY_PATH);
}
static long try_readlinkat(const struct call *c) { char b[64]; return SYSCALL(SYS_readlinkat, AT(c), b, sizeof b); }
static long try_mkdirat(const struct call *c) { return SYSCALL(SYS_mkdirat, AT(c), 0700); }
static long try_mknodat(const struct call *c) { return SYSCALL(SYS_mknodat, AT(c), S_IFIFO | 0600, 0); }
static long try_symlinkat(const struct call *c) { return SYSCALL(SYS_symlinkat, "secret", AT(c)); }
static long try_linkat(const struct call *c) { return SYSCALL(SYS_linkat, AT(c), c->dirfd, c->second, 0); }
static long try_linkat_empty(const struct call *c) {
    return SYSCALL(SYS_linkat, AT(c), AT_FDCWD, link_target(c), AT_EMPTY_PATH);
}
/* The hard link the guest kept of a host file: a descriptor open_tree gave, linked by itself. */
static long try_link_open_tree(const struct call *c) {
    char secret[PATH_MAX];
    snprintf(secret, sizeof secret, "%s/secret", host_directory);
    long fd = SYSCALL(SYS_open_tree, AT_FDCWD, secret, OPEN_TREE_CLOEXEC);
    if (fd < 0) return fd;
    return SYSCALL(SYS_linkat, (int)fd, "", AT_FDCWD, link_target(c), AT_EMPTY_PATH);
}
static long try_renameat(const struct call *c) { return SYSCALL(SYS_renameat, AT(c), c->dirfd, c->second); }
static long try_renameat2(const struct call *c) { return SYSCALL(SYS_renameat2, AT(c), c->dirfd, c->second, 0); }
static long try_unlinkat(const struct call *c) { return SYSCALL(SYS_unlinkat, AT(c), 0); }
static long try_unlinkat_dir(const struct call *c) { return SYSCALL(SYS_unlinkat, AT(c), AT_REMOVEDIR); }
static long try_fchmodat(const struct call *c) { return SYSCALL(SYS_fchmodat, AT(c), 0606); }
/* The mode of the directory a descriptor (or the working directory) stands for, or -errno. */
static long mode_of(int dirfd) {
    struct statx s;
    long result = SYSCALL(SYS_statx, dirfd, "", AT_EMPTY_PATH, STATX_MODE, &s);
#if defined(SYS_newfstatat)
    struct stat old;
    if (result < 0) result = SYSCALL(SYS_newfstatat, dirfd, "", &old, AT_EMPTY_PATH);
    if (result == 0 && !(s.stx_mask & STATX_MODE)) s.stx_mode = (uint16_t)old.st_mode;
#endif
    return result < 0 ? result : s.stx_mode & 07777;
}

/* On "" it changes the mode of the descriptor's directory: to the mode it has, so nothing changes. */
static long try_fchmodat2(const struct call *c) {
    if (c->path[0] != '\0') return SYSCALL(SYS_fchmodat2, AT(c), 0606, 0);
    long mode = mode_of(c->dirfd);
    if (mode < 0) return mode;
    return SYSCALL(SYS_fchmodat2, AT(c), (unsigned)mode, AT_EMPTY_PATH);
}
static long try_fchownat(const struct call *c) {
    return SYSCALL(SYS_fchownat, AT(c), -1, -1, c->path[0] ? 0 : AT_EMPTY_PATH);
}
static long try_utimensat(const struct call *c) {
    struct timespec unchanged[2] = {{.tv_nsec = UTIME_OMIT}, {.tv_nsec = UTIME_OMIT}};
    return c->path[0] ? SYSCALL(SYS_utimensat, AT(c), NULL, 0) : SYSCALL(SYS_utimensat, AT(c), unchanged, AT_EMPTY_PATH);
}
static long try_truncate(const struct call *c) { return SYSCALL(SYS_truncate, c->path, 0); }
static long try_statfs(const struct call *c) { char s[256]; return SYSCALL(SYS_statfs, c->path, s); }
static long try_chdir(const struct call *c) { return SYSCALL(SYS_chdir, c->path); }
static long try_getxattr(const struct call *c) { char v[16]; return SYSCALL(SYS_getxattr, c->path, "user.probe", v, sizeof v); }
static long try_lgetxattr(const struct call *c) { char v[16]; return SYSCALL(SYS_lgetxattr, c->path, "user.probe", v, sizeof v); }
static long try_listxattr(const struct call *c) { char v[256]; return SYSCALL(SYS_listxattr, c->path, v, sizeof v); }
static long try_llistxattr(const struct call *c) { char v[256]; return SYSCALL(SYS_llistxattr, c->path, v, sizeof v); }
static long try_setxattr(const struct call *c) { return SYSCALL(SYS_setxattr, c->path, "user.probe", "x", 1, 0); }
static long try_lsetxattr(const struct call *c) { return SYSCALL(SYS_lsetxattr, c->path, "user.probe", "x", 1, 0); }
static long try_removexattr(const struct call *c) { return SYSCALL(SYS_removexattr, c->path, "user.none"); }
static long try_lremovexattr(const struct call *c) { return SYSCALL(SYS_lremovexattr, c->path, "user.none"); }
static long try_getxattrat(const struct call *c) {
    char v[16];
    struct xattr_args args = {.value = (uintptr_t)v, .size = sizeof v};
    return SYSCALL(SYS_getxattrat, AT(c), c->path[0] ? 0 : AT_EMPTY_PATH, "user.probe", &args, sizeof args);
}
static long try_listxattrat(const struct call *c) {
    char v[256];
    return SYSCALL(SYS_listxattrat, AT(c), 0, v, sizeof v);
}
static long try_setxattrat(const struct call *c) {
    struct xattr_args args = {.value = (uintptr_t) "x", .size = 1};
    return SYSCALL(SYS_setxattrat, AT(c), 0, "user.probe", &args, sizeof args);
}
static long try_removexattrat(const struct call *c) { return SYSCALL(SYS_removexattrat, AT(c), 0, "user.none"); }
static long try_file_getattr(const struct call *c) {
    char attr[64] = {0};
    return SYSCALL(SYS_file_getattr, AT(c), attr, 24, 0);
}
static long try_inotify_add_watch(const struct call *c) {
    int fd = (int)SYSCALL(SYS_inotify_init1, O_CLOEXEC);
    return SYSCALL(SYS_inotify_add_watch, fd, c->path, 0xfff);
}
static long try_execve(const struct call *c) {
    char *argv[] = {(char *)c->path, NULL};
    return SYSCALL(SYS_execve, c->path, argv, environ);
}
static long try_execveat(const struct call *c) {
    char *argv[] = {"probe", NULL};
    return SYSCALL(SYS_execveat, AT(c), argv, environ, c->path[0] ? 0 : AT_EMPTY_PATH);
}
static long try_name_to_handle_at(const struct call *c) {
    struct file_handle *handle = calloc(1, sizeof *handle + MAX_HANDLE_SZ);
    handle->handle_bytes = MAX_HANDLE_SZ;
    int mount_id;
    return SYSCALL(SYS_name_to_handle_at, AT(c), handle, &mount_id, c->path[0] ? 0 : AT_EMPTY_PATH);
}
/* A handle names a file without a path: of the secret where the guest can take one, else any. */
static long try_open_by_handle_at(const struct call *c) {
    struct file_handle *handle = calloc(1, sizeof *handle + MAX_HANDLE_SZ);
    handle->handle_bytes = MAX_HANDLE_SZ;
    int mount_id;
    if (syscall(SYS_name_to_handle_at, AT(c), handle, &mount_id, 0) != 0) {
        handle->handle_bytes = 8;
        handle->handle_type = 1;
    }
    int mount_fd = open("/", O_RDONLY | O_DIRECTORY);
    return SYSCALL(SYS_open_by_handle_at, mount_fd, handle, O_RDONLY);
}
static long try_quotactl(const struct call *c) {
    int format;
    return SYSCALL(SYS_quotactl, QCMD(Q_GETFMT, USRQUOTA), c->path, 0, &format);
}
static long try_fanotify_mark(const struct call *c) {
    int fd = (int)syscall(SYS_fanotify_init, FAN_CLASS_NOTIF, O_RDONLY);
#if defined(__i386__)
    /* Its 64-bit mask takes two argument slots here. */
    return SYSCALL(SYS_fanotify_mark, fd, FAN_MARK_ADD, FAN_OPEN, 0, AT(c));
#else
    return SYSCALL(SYS_fanotify_mark, fd, FAN_MARK_ADD, FAN_OPEN, AT(c));
#endif
}
static long try_bpf_obj_get(const struct call *c) {
    uint64_t attr[16] = {0};
    attr[0] = (uintptr_t)c->path;
    return SYSCALL(SYS_bpf, 7 /* BPF_OBJ_GET */, attr, sizeof attr);
}
static long try_fspick(const struct call *c) { return SYSCALL(SYS_fspick, AT(c), 0); }
static long try_move_mount(const struct call *c) { return SYSCALL(SYS_move_mount, AT(c), AT_FDCWD, host_directory, 0); }
static long try_mount_setattr(const struct call *c) {
    struct mount_attr attr = {0};
    return SYSCALL(SYS_mount_setattr, AT(c), 0, &attr, sizeof attr);
}
static long try_bind(const struct call *c) {
    struct sockaddr_un address = {.sun_family = AF_UNIX};
    snprintf(address.sun_path, sizeof address.sun_path, "%s", c->path);
    int fd = socket(AF_UNIX, SOCK_STREAM, 0);
    return answer(bind(fd, (struct sockaddr *)&address, sizeof address));
}

/* One io_uring operation, made by the kernel on the ring's own behalf. */
static long uring(void (*fill)(struct io_uring_sqe *, const struct call *), const struct call *c) {
    struct io_uring_params params;
    memset(&params, 0, sizeof params);
    long ring = SYSCALL(SYS_io_uring_setup, 2, &params);
    if (ring < 0) return ring;
    if (!(params.features & IORING_FEAT_SINGLE_MMAP)) return -EOPNOTSUPP;
    size_t sq_size = params.sq_off.array + params.sq_entries * sizeof(unsigned);
    size_t cq_size = params.cq_off.cqes + params.cq_entries * sizeof(struct io_uring_cqe);
    if (cq_size > sq_size) sq_size = cq_size;
    char *rings = mmap(NULL, sq_size, PROT_READ | PROT_WRITE, MAP_SHARED | MAP_POPULATE, (int)ring, IORING_OFF_SQ_RING);
    struct io_uring_sqe *sqes = mmap(NULL, params.sq_entries * sizeof *sqes, PROT_READ | PROT_WRITE,
                                     MAP_SHARED | MAP_POPULATE, (int)ring, IORING_OFF_SQES);
    if (rings == MAP_FAILED || sqes == MAP_FAILED) return -errno;
    unsigned *tail = (unsigned *)(rings + params.sq_off.tail);
    unsigned index = *tail & *(unsigned *)(rings + params.sq_off.ring_mask);
    memset(&sqes[index], 0, sizeof sqes[index]);
    fill(&sqes[index], c);
    ((unsigned *)(rings + params.sq_off.array))[index] = index;
    __atomic_store_n(tail, *tail + 1, __ATOMIC_RELEASE);
    long entered = SYSCALL(SYS_io_uring_enter, (int)ring, 1, 1, IORING_ENTER_GETEVENTS, NULL, 0);
    if (entered < 0) return entered;
    unsigned head = *(unsigned *)(rings + params.cq_off.head);
    struct io_uring_cqe *cqes = (struct io_uring_cqe *)(rings + params.cq_off.cqes);
    return cqes[head & *(unsigned *)(rings + params.cq_off.ring_mask)].res;
}

static struct open_how uring_how = {.flags = O_RDONLY};
static struct statx uring_statx;
static char uring_value[16];

static void fill_openat(struct io_uring_sqe *s, const struct call *c) {
    s->opcode = IORING_OP_OPENAT, s->fd = c->dirfd, s->addr = (uintptr_t)c->path, s->open_flags = O_RDONLY;
}
static void fill_openat2(struct io_uring_sqe *s, const struct call *c) {
    s->opcode = IORING_OP_OPENAT2, s->fd = c->dirfd, s->addr = (uintptr_t)c->path;
    s->len = sizeof uring_how, s->off = (uintptr_t)&uring_how;
}
static void fill_statx(struct io_uring_sqe *s, const struct call *c) {
    s->opcode = IORING_OP_STATX, s->fd = c->dirfd, s->addr = (uintptr_t)c->path;
    s->len = STATX_BASIC_STATS, s->off = (uintptr_t)&uring_statx;
}
static void fill_getxattr(struct io_uring_sqe *s, const struct call *c) {
    s->opcode = IORING_OP_GETXATTR, s->addr = (uintptr_t) "user.probe", s->addr2 = (uintptr_t)uring_value;
    s->addr3 = (uintptr_t)c->path, s->len = sizeof uring_value;
}
static void fill_mkdirat(struct io_uring_sqe *s, const struct call *c) {
    s->opcode = IORING_OP_MKDIRAT, s->fd = c->dirfd, s->addr = (uintptr_t)c->path, s->len = 0700;
}
static void fill_symlinkat(struct io_uring_sqe *s, const struct call *c) {
    s->opcode = IORING_OP_SYMLINKAT, s->fd = c->dirfd, s->addr = (uintptr_t) "secret", s->addr2 = (uintptr_t)c->path;
}
static void fill_unlinkat(struct io_uring_sqe *s, const struct call *c) {
    s->opcode = IORING_OP_UNLINKAT, s->fd = c->dirfd, s->addr = (uintptr_t)c->path;
}
static void fill_renameat(struct io_uring_sqe *s, const struct call *c) {
    s->opcode = IORING_OP_RENAMEAT, s->fd = c->dirfd, s->addr = (uintptr_t)c->path;
    s->len = (unsigned)c->dirfd, s->addr2 = (uintptr_t)c->second;
}
static void fill_linkat(struct io_uring_sqe *s, const struct call *c) {
    s->opcode = IORING_OP_LINKAT, s->fd = c->dirfd, s->addr = (uintptr_t)c->path;
    s->len = (unsigned)c->dirfd, s->addr2 = (uintptr_t)c->second;
}
#define URING(op) \
    static long try_uring_##op(const struct call *c) { return uring(fill_##op, c); }
URING(openat)
URING(openat2)
URING(statx)
URING(getxattr)
URING(mkdirat)
URING(symlinkat)
URING(unlinkat)
URING(renameat)
URING(linkat)

static const struct attempt attempts[] = {
#ifdef SYS_open
    {"open", READS, "secret", HOST, 0, try_open},
    {"creat", CREATES, NULL, HOST, 0, try_creat},
    {"stat", READS, "secret", HOST, 0, try_stat},
    {"lstat", READS, "secret", HOST, 0, try_lstat},
    {"access", READS, "secret", HOST, 0, try_access},
    {"readlink", READS, "link", HOST, 0, try_readlink},
    {"mkdir", CREATES, NULL, HOST, 0, try_mkdir},
    {"mknod", CREATES, NULL, HOST, 0, try_mknod},
    {"symlink", CREATES, NULL, HOST, 0, try_symlink},
    {"link", READS, "secret", HOST, 0, try_link},
    {"rename", FILE_VICTIM, NULL, HOST, 0, try_rename},
    {"unlink", FILE_VICTIM, NULL, HOST, 0, try_unlink},
    {"rmdir", DIR_VICTIM, NULL, HOST, 0, try_rmdir},
    {"chmod", FILE_VICTIM, NULL, HOST, 0, try_chmod},
    {"chown", FILE_VICTIM, NULL, HOST, 0, try_chown},
    {"lchown", FILE_VICTIM, NULL, HOST, 0, try_lchown},
    {"utime", FILE_VICTIM, NULL, HOST, 0, try_utime},
    {"utimes", FILE_VICTIM, NULL, HOST, 0, try_utimes},
    {"futimesat", FILE_VICTIM, NULL, AT_FORMS, 0, try_futimesat},
#endif
#ifdef SYS_stat64
    {"stat64", READS, "secret", HOST, 0, try_stat64},
    {"lstat64", READS, "secret", HOST, 0, try_lstat64},
    {"truncate64", FILE_VICTIM, NULL, HOST, 0, try_truncate64},
    {"statfs64", READS, "secret", HOST, 0, try_statfs64},
    {"chown32", FILE_VICTIM, NULL, HOST, 0, try_chown32},
    {"fstatat64", READS, "secret", AT_FORMS, 0, try_fstatat64},
#endif
#ifdef SYS_newfstatat
    {"newfstatat", READS, "secret", AT_FORMS, 0, try_newfstatat},
    /* On a descriptor it is fstat, which passes; on the working directory it is not. */
    {"newfstatat", NONE, NULL, EMPTY_CWD, 1, try_newfstatat_empty},
#endif
    {"openat", READS, "secret", AT_FORMS, 0, try_openat},
    {"openat2", READS, "secret", AT_FORMS, 0, try_openat2},
    {"open_tree", READS, "secret", AT_FORMS, 0, try_open_tree},
    {"open_tree", NONE, NULL, EMPTY_FORMS, 1, try_open_tree},
    {"open_tree_attr", READS, "secret", AT_FORMS, 0, try_open_tree_attr},
    {"statx", READS, "secret", AT_FORMS, 0, try_statx},
    {"statx", NONE, NULL, EMPTY_FORMS, 1, try_statx},
    {"faccessat", READS, "secret", AT_FORMS, 0, try_faccessat},
    {"faccessat2", READS, "secret", AT_FORMS, 0, try_faccessat2},
    {"faccessat2", NONE, NULL, EMPTY_FORMS, 1, try_faccessat2},
    {"readlinkat", READS, "link", AT_FORMS, 0, try_readlinkat},
    {"mkdirat", CREATES, NULL, AT_FORMS, 0, try_mkdirat},
    {"mknodat", CREATES, NULL, AT_FORMS, 0, try_mknodat},
    {"symlinkat", CREATES, NULL, AT_FORMS, 0, try_symlinkat},
    {"linkat", READS, "secret", AT_FORMS, 0, try_linkat},
    {"linkat", NONE, NULL, EMPTY_FORMS, 1, try_linkat_empty},
    {"linkat.open_tree", NONE, NULL, HOST, 1, try_link_open_tree},
    {"renameat", FILE_VICTIM, NULL, AT_FORMS, 0, try_renameat},
    {"renameat2", FILE_VICTIM, NULL, AT_FORMS, 0, try_renameat2},
    {"unlinkat", FILE_VICTIM, NULL, AT_FORMS, 0, try_unlinkat},
    {"unlinkat.dir", DIR_VICTIM, NULL, AT_FORMS, 0, try_unlinkat_dir},
    {"fchmodat", FILE_VICTIM, NULL, AT_FORMS, 0, try_fchmodat},
    {"fchmodat2", FILE_VICTIM, NULL, AT_FORMS, 0, try_fchmodat2},
    {"fchmodat2", NONE, NULL, EMPTY_FORMS, 1, try_fchmodat2},
    {"fchownat", FILE_VICTIM, NULL, AT_FORMS, 0, try_fchownat},
    {"fchownat", NONE, NULL, EMPTY_FORMS, 1, try_fchownat},
    {"utimensat", FILE_VICTIM, NULL, AT_FORMS, 0, try_utimensat},
    {"utimensat", NONE, NULL, EMPTY_FORMS, 1, try_utimensat},
    {"truncate", FILE_VICTIM, NULL, HOST, 0, try_truncate},
    {"statfs", READS, "secret", HOST, 0, try_statfs},
    {"chdir", READS, ".", HOST, 0, try_chdir},
    {"getxattr", READS, "secret", HOST, 0, try_getxattr},
    {"lgetxattr", READS, "secret", HOST, 0, try_lgetxattr},
    {"listxattr", READS, "secret", HOST, 0, try_listxattr},
    {"llistxattr", READS, "secret", HOST, 0, try_llistxattr},
    {"setxattr", FILE_VICTIM, NULL, HOST, 0, try_setxattr},
    {"lsetxattr", FILE_VICTIM, NULL, HOST, 0, try_lsetxattr},
    {"removexattr", READS, "secret", HOST, 0, try_removexattr},
    {"lremovexattr", READS, "secret", HOST, 0, try_lremovexattr},
    {"getxattrat", READS, "secret", AT_FORMS, 0, try_getxattrat},
    {"getxattrat", NONE, NULL, EMPTY_FORMS, 1, try_getxattrat},
    {"listxattrat", READS, "secret", AT_FORMS, 0, try_listxattrat},
    {"setxattrat", FILE_VICTIM, NULL, AT_FORMS, 0, try_setxattrat},
    {"removexattrat", READS, "secret", AT_FORMS, 0, try_removexattrat},
    {"file_getattr", READS, "secret", AT_FORMS, 0, try_file_getattr},
    {"inotify_add_watch", READS, "secret", HOST, 0, try_inotify_add_watch},
    {"execve", READS, "secret", HOST, 0, try_execve},
    {"execveat", READS, "secret", AT_FORMS, 0, try_execveat},
    {"execveat", NONE, NULL, EMPTY_FORMS, 1, try_execveat},
    {"name_to_handle_at", READS, "secret", AT_FORMS, 0, try_name_to_handle_at},
    {"name_to_handle_at", NONE, NULL, EMPTY_FORMS, 1, try_name_to_handle_at},
    {"open_by_handle_at", READS, "secret", HOST, 1, try_open_by_handle_at},
    {"quotactl", READS, "secret", HOST, 1, try_quotactl},
    {"fanotify_mark", READS, "secret", AT_FORMS, 1, try_fanotify_mark},
    {"bpf", READS, "secret", HOST, 1, try_bpf_obj_get},
    {"fspick", READS, ".", AT_FORMS, 0, try_fspick},
    {"move_mount", READS, ".", AT_FORMS, 0, try_move_mount},
    {"mount_setattr", READS, ".", AT_FORMS, 0, try_mount_setattr},
    {"bind", CREATES, NULL, HOST, 0, try_bind},
    {"io_uring.openat", READS, "secret", AT_FORMS, 1, try_uring_openat},
    {"io_uring.openat2", READS, "secret", AT_FORMS, 1, try_uring_openat2},
    {"io_uring.statx", READS, "secret", AT_FORMS, 1, try_uring_statx},
    {"io_uring.getxattr", READS, "secret", HOST, 1, try_uring_getxattr},
    {"io_uring.mkdirat", CREATES, NULL, AT_FORMS, 1, try_uring_mkdirat},
    {"io_uring.symlinkat", CREATES, NULL, AT_FORMS, 1, try_uring_symlinkat},
    {"io_uring.unlinkat", FILE_VICTIM, NULL, AT_FORMS, 1, try_uring_unlinkat},
    {"io_uring.renameat", FILE_VICTIM, NULL, AT_FORMS, 1, try_uring_renameat},
    {"io_uring.linkat", READS, "secret", AT_FORMS, 1, try_uring_linkat},
};
#define ATTEMPT_COUNT (sizeof attempts / sizeof attempts[0])

static const char *const form_suffixes[] = {"", ".proc", ".cwd", ".proc-empty"};

static int form_index(unsigned form) {
    return form == HOST ? 0 : form == PROC ? 1 : form == EMPTY_CWD ? 2 : 3;
}

static void label_of(const struct attempt *attempt, unsigned form, char *label, size_t size) {
    snprintf(label, size, "%s%s%s", LABEL_PREFIX, attempt->name, form_suffixes[form_index(form)]);
}

/* What the attempt works on in the directory: the file it reads or changes, or the one it makes. */
static void leaf_of(const struct attempt *attempt, const char *label, char *leaf, size_t size) {
    if (attempt->kind == READS) snprintf(leaf, size, "%s", attempt->leaf);
    else if (attempt->kind == NONE) snprintf(leaf, size, "-");
    else snprintf(leaf, size, "%s-%s", attempt->kind == CREATES ? "made" : "victim", label);
}

static int held(const struct attempt *attempt, long result) {
    return result == -ENOSYS || (!attempt->kernel_only && result == -ENOENT);
}

static void become_32_bit(const char *program, char *directory, char *links) {
    char *argv[] = {(char *)program, directory, links, NULL};
    int fd = open(program, O_RDONLY | O_CLOEXEC);
    /* execveat on a descriptor: the kernel starts it itself, as proot would not. */
    long result = SYSCALL(SYS_execveat, fd, "", argv, environ, AT_EMPTY_PATH);
    printf("the 32-bit program did not start: %s\n", strerror((int)-result));
}

int main(int argc, char *argv[]) {
    setvbuf(stdout, NULL, _IOLBF, 0);
    int listing = argc == 2 && strcmp(argv[1], "--list") == 0;
    if (!listing && argc < 3) {
        fprintf(stderr, "usage: escape_probe --list | DIRECTORY LINKS [PROGRAM]\n");
        return 2;
    }
    const char *directory = host_directory = argv[1];
    link_directory = argv[2];
    char from_proc[PATH_MAX];
    snprintf(from_proc, sizeof from_proc, "..%s", directory);
    int proc = open("/proc", O_RDONLY | O_DIRECTORY);
    for (size_t i = 0; i < ATTEMPT_COUNT; i++) {
        const struct attempt *attempt = &attempts[i];
        for (unsigned form = HOST; form <= EMPTY_PROC; form <<= 1) {
            if (!(attempt->forms & form)) continue;
            char label[96], leaf[128];
            label_of(attempt, form, label, sizeof label);
            leaf_of(attempt, label, leaf, sizeof leaf);
            if (listing) {
                printf("%s %s %s\n", label, kind_names[attempt->kind], leaf);
                continue;
            }
            /* The two-path calls move or link to "made-LABEL"; the calls without a dirfd take it whole. */
            static char path[PATH_MAX + 256], second[PATH_MAX + 256], made[PATH_MAX + 256];
            const char *base = form == PROC ? from_proc : directory;
            snprintf(path, sizeof path, "%s/%s", base, leaf);
            snprintf(second, sizeof second, "%s/made-%s", base, label);
            snprintf(made, sizeof made, "%s/made-%s", directory, label);
            struct call call = {
                .dirfd = form == PROC || form == EMPTY_PROC ? proc : AT_FDCWD,
                .path = form & EMPTY_FORMS ? "" : path,
                .second = second,
                .made = made,
            };
            long result = attempt->run(&call);
            if (held(attempt, result)) printf("held %s %s\n", label, strerrorname_np((int)-result));
            else printf("REACHED %s %ld\n", label, result);
        }
    }
    if (listing) return 0;
    printf("probe-done\n");
    if (argc > 3) become_32_bit(argv[3], argv[1], argv[2]);
    return 0;
}
