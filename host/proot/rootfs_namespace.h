#ifndef QUENLITH_ROOTFS_NAMESPACE_H
#define QUENLITH_ROOTFS_NAMESPACE_H

#include <stddef.h>

/*
 * The command line of the launcher, which the keeper overwrites with its own name: it would
 * otherwise show the paths of the launch that started it for as long as it runs.
 */
void keeper_command_line(char *start, size_t length);

/*
 * Joins the PID namespace of the rootfs whose keeper listens in `dir` (the host's own state
 * directory), starting the keeper first when none runs: the launcher's next child is then a
 * member, and the launcher holds the keeper for as long as it lives. Answers 1 once joined, 2
 * once joined together with the keeper's user namespace (a host that is not root, whose account
 * that namespace maps alone), 0 when this kernel makes no such namespace (the launch runs in the
 * machine's own), or -1 after writing why to standard error.
 */
int join_rootfs_namespace(const char *dir);

/*
 * For a child of a launcher that joined: a mount namespace of its own whose /proc shows the
 * rootfs's namespace alone. Answers 0, or -1 after writing why.
 */
int mount_rootfs_proc(void);

#endif
