/*
 * A host started as root does not run the rootfs as root: the guest would be the machine's own
 * root, with every capability (device nodes, /proc/sys, the host's files). proot then runs as
 * an unprivileged account instead, and its -0 gives the guest its root as for any user.
 *
 * That account must reach the rootfs and the launch's files, which the root host keeps owned by
 * root under a data directory that may lie below /root (mode 700). So, in a mount namespace of
 * the launch's own, each such directory is mounted again into a fresh tmpfs at the view, with an
 * ID mapping that shows the files owned by root as the account's (and the account's new files
 * land on the disk owned by root, as the host's own do): nothing on the disk changes owner, and
 * the account reaches nothing else of the host that it could not reach anyway.
 */
#define _GNU_SOURCE
#include "guest_view.h"

#include <errno.h>
#include <fcntl.h>
#include <grp.h>
#include <sched.h>
#include <signal.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>
#include <linux/capability.h>
#include <sys/mount.h>
#include <sys/prctl.h>
#include <sys/stat.h>
#include <sys/syscall.h>
#include <sys/wait.h>

static int fail(const char *what, const char *path) {
    fprintf(stderr, "proot_launcher: %s%s%s failed: %s\n", what, path ? " " : "", path ? path : "", strerror(errno));
    return -1;
}

int write_text(const char *path, const char *text) {
    int fd = open(path, O_WRONLY | O_CLOEXEC);
    if (fd < 0) return -1;
    ssize_t length = (ssize_t)strlen(text);
    ssize_t written = write(fd, text, (size_t)length);
    int saved = errno;
    close(fd);
    errno = saved;
    return written == length ? 0 : -1;
}

/*
 * The IDs below this one that the view maps as they are, beside the disk's root as the account.
 * An ID that the mapping leaves out cannot be given at all: chown fails with EOVERFLOW, which
 * proot's -0 does not hide, and dpkg gives files to other users and groups (root:adm). A mapped
 * one can be given only by a process with that right, which the account lacks: chown fails with
 * EPERM, which proot's -0 answers with success, as it does for a host that is not root. The files
 * stay root's on the disk; and the mount is the launch's own, which no one else reaches.
 */
#define ID_LIMIT 65536U

/* One kind of IDs' mapping into `map`: the disk's root is the account, every other ID itself. */
static void id_map(char *map, size_t size, unsigned account) {
    int used = snprintf(map, size, "0 %u 1\n", account);
    unsigned below = account < ID_LIMIT ? account : ID_LIMIT;
    if (below > 1) used += snprintf(map + used, size - (size_t)used, "1 1 %u\n", below - 1);
    if (account + 1 < ID_LIMIT)
        snprintf(map + used, size - (size_t)used, "%u %u %u\n", account + 1, account + 1, ID_LIMIT - account - 1);
}

/* A user namespace whose root is the account: the ID mapping of the view's mounts. */
static int mapping_namespace(uid_t uid, gid_t gid) {
    int ready[2], done[2];
    if (pipe2(ready, O_CLOEXEC) != 0 || pipe2(done, O_CLOEXEC) != 0) return fail("pipe", NULL);
    pid_t child = fork();
    if (child < 0) return fail("fork", NULL);
    if (child == 0) {
        close(ready[0]);
        close(done[1]);
        char byte = unshare(CLONE_NEWUSER) == 0 ? 1 : 0;
        if (write(ready[1], &byte, 1) != 1 || !byte) _exit(1);
        ssize_t got;
        do got = read(done[0], &byte, 1);
        while (got < 0 && errno == EINTR);
        _exit(0);
    }
    close(ready[1]);
    close(done[0]);
    char byte = 0, path[64], map[128];
    int fd = -1;
    if (read(ready[0], &byte, 1) == 1 && byte) {
        id_map(map, sizeof map, (unsigned)uid);
        snprintf(path, sizeof path, "/proc/%d/uid_map", (int)child);
        int mapped = write_text(path, map) == 0;
        id_map(map, sizeof map, (unsigned)gid);
        snprintf(path, sizeof path, "/proc/%d/gid_map", (int)child);
        mapped = mapped && write_text(path, map) == 0;
        snprintf(path, sizeof path, "/proc/%d/ns/user", (int)child);
        if (mapped) fd = open(path, O_RDONLY | O_CLOEXEC);
        if (fd < 0) fail("mapping the account's user namespace", NULL);
    } else {
        errno = EPERM;
        fail("making a user namespace", NULL);
    }
    close(done[1]);
    close(ready[0]);
    while (waitpid(child, NULL, 0) < 0 && errno == EINTR) continue;
    return fd;
}

/* Makes the directories of `path` below `base` (which exists), as plain 0755 directories. */
static int make_below(const char *base, const char *path) {
    char partial[4096];
    size_t length = strlen(path);
    if (length >= sizeof partial) {
        errno = ENAMETOOLONG;
        return -1;
    }
    for (size_t i = strlen(base) + 1; i <= length; i++) {
        if (path[i] != '/' && path[i] != '\0') continue;
        memcpy(partial, path, i);
        partial[i] = '\0';
        if (mkdir(partial, 0755) != 0 && errno != EEXIST) return -1;
    }
    return 0;
}

/*
 * The one power the account keeps: chroot, which sshd's privilege separation needs of a root
 * (proot's -0 makes it one) and which proot passes on to the kernel. It gives nothing over the
 * machine to a process that may not gain privileges (the launcher's filter sets that, so no
 * set-user-ID program runs as its owner in a chroot of the guest's making) and whose paths proot
 * translates. Every other capability goes from the bounding set too, so none comes back.
 */
static int bound_to_chroot(void) {
    for (int capability = 0; capability <= CAP_LAST_CAP; capability++) {
        if (capability != CAP_SYS_CHROOT && prctl(PR_CAPBSET_DROP, capability, 0, 0, 0) != 0 && errno != EINVAL)
            return fail("dropping the capabilities", NULL);
    }
    return 0;
}

/* Once the account: chroot alone, also across the programs it runs. */
static int keep_chroot_only(void) {
    struct __user_cap_header_struct header = {.version = _LINUX_CAPABILITY_VERSION_3, .pid = 0};
    struct __user_cap_data_struct data[2] = {{0}};
    data[0].effective = data[0].permitted = data[0].inheritable = 1U << CAP_SYS_CHROOT;
    if (syscall(SYS_capset, &header, data) != 0) return fail("keeping chroot", NULL);
    if (prctl(PR_CAP_AMBIENT, PR_CAP_AMBIENT_RAISE, CAP_SYS_CHROOT, 0, 0) != 0) return fail("keeping chroot", NULL);
    return 0;
}

int keep_only_chroot(void) {
    return bound_to_chroot() == 0 ? keep_chroot_only() : -1;
}

int enter_guest_view(uid_t uid, gid_t gid, const char *view, const struct exposure *exposures, int count) {
    if (unshare(CLONE_NEWNS) != 0) return fail("making a mount namespace", NULL);
    if (mount(NULL, "/", NULL, MS_REC | MS_PRIVATE, NULL) != 0) return fail("making the mounts private", NULL);
    int userns = mapping_namespace(uid, gid);
    if (userns < 0) return -1;
    int trees[count > 0 ? count : 1];
    for (int i = 0; i < count; i++) {
        /* Taken before the view is mounted: a source may lie below it. */
        trees[i] = open_tree(AT_FDCWD, exposures[i].source, OPEN_TREE_CLONE | OPEN_TREE_CLOEXEC);
        if (trees[i] < 0) return fail("taking", exposures[i].source);
        struct mount_attr attributes = {.attr_set = MOUNT_ATTR_IDMAP, .userns_fd = (unsigned long long)userns};
        if (mount_setattr(trees[i], "", AT_EMPTY_PATH, &attributes, sizeof attributes) != 0)
            return fail("mapping the owners of", exposures[i].source);
    }
    close(userns);
    if (mount("tmpfs", view, "tmpfs", MS_NOSUID | MS_NODEV, "mode=1777") != 0) return fail("mounting the view at", view);
    for (int i = 0; i < count; i++) {
        if (make_below(view, exposures[i].target) != 0) return fail("making", exposures[i].target);
        if (move_mount(trees[i], "", AT_FDCWD, exposures[i].target, MOVE_MOUNT_F_EMPTY_PATH) != 0)
            return fail("mounting", exposures[i].target);
        close(trees[i]);
    }
    /* The terminal the host opened as root becomes the account's, as a login's does. */
    for (int fd = 0; fd <= 2; fd++) {
        if (isatty(fd) && fchown(fd, uid, (gid_t)-1) != 0) return fail("giving the terminal to the account", NULL);
    }
    /* The working directory the launch came with lies outside the view. */
    if (chdir("/") != 0) return fail("chdir", "/");
    if (bound_to_chroot() != 0) return -1;
    if (setgroups(0, NULL) != 0) return fail("dropping the groups", NULL);
    if (setresgid(gid, gid, gid) != 0) return fail("becoming the guest's group", NULL);
    if (prctl(PR_SET_KEEPCAPS, 1, 0, 0, 0) != 0) return fail("keeping the guest's one capability", NULL);
    if (setresuid(uid, uid, uid) != 0) return fail("becoming the guest's account", NULL);
    return keep_chroot_only();
}
