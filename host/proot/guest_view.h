#ifndef QUENLITH_GUEST_VIEW_H
#define QUENLITH_GUEST_VIEW_H

#include <sys/types.h>

/* A host directory the guest's account reaches at `target`, inside the view. */
struct exposure {
    const char *source;
    const char *target;
};

/*
 * Gives this process a mount namespace of its own in which a fresh file system at `view` holds
 * each exposure, mapped so that the host's root-owned files there read as the account's own,
 * and then becomes the account (uid, gid, no groups, no capabilities). Answers 0, or -1 after
 * writing why to standard error.
 */
int enter_guest_view(uid_t uid, gid_t gid, const char *view, const struct exposure *exposures, int count);

/*
 * For a launch that joined the rootfs's own user namespace (a host that is not root), where it
 * holds every capability until it runs proot: keeps chroot alone, also across the programs it
 * runs, as the account of enter_guest_view does (sshd's privilege separation needs it). Answers
 * 0, or -1 after writing why to standard error.
 */
int keep_only_chroot(void);

/*
 * Writes all of `text` to the file at `path` (a /proc map or setting) in one write. Answers 0,
 * or -1 with errno set.
 */
int write_text(const char *path, const char *text);

#endif
