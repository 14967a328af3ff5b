/*
 * The first program of every guest that binds an app directory: it checks that each bind
 * reached the directory the host checked, and only then runs the guest's program in its place.
 *
 * The host checks a bound directory just before the launch, but proot resolves the bind's host
 * path again when it starts, following links; a program of a guest already running can rename
 * the directory away and put a link to a host directory in its place in between. So the
 * directory itself (its device and inode, taken at the host's check) is compared with what the
 * guest sees at the bind's place, from inside the guest, after proot has made its binds: a
 * mismatch ends the launch before any program of the rootfs runs.
 *
 * It is linked statically so that no loader or library of the rootfs runs first; the host puts
 * a copy in the launch's own /dev/shm, which no other guest reaches, and the copy removes
 * itself before the program starts.
 *
 * Usage: bind_check [GUEST_DIRECTORY DEVICE INODE]... -- PROGRAM [ARGUMENT]...
 */
#include <errno.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <unistd.h>

static int same_number(const char *text, unsigned long long value) {
    char *end;
    errno = 0;
    unsigned long long parsed = strtoull(text, &end, 10);
    return errno == 0 && end != text && *end == '\0' && parsed == value;
}

int main(int argc, char *argv[]) {
    int arg = 1;
    for (; arg + 2 < argc && strcmp(argv[arg], "--") != 0; arg += 3) {
        struct stat info;
        if (lstat(argv[arg], &info) != 0 || !S_ISDIR(info.st_mode) ||
            !same_number(argv[arg + 1], (unsigned long long)info.st_dev) ||
            !same_number(argv[arg + 2], (unsigned long long)info.st_ino)) {
            fprintf(stderr, "The bind of %s changed while the launch started; nothing was run.\n", argv[arg]);
            return 126;
        }
    }
    if (arg + 1 >= argc || strcmp(argv[arg], "--") != 0) {
        fprintf(stderr, "Usage: bind_check [GUEST_DIRECTORY DEVICE INODE]... -- PROGRAM [ARGUMENT]...\n");
        return 125;
    }
    unlink(argv[0]);
    execv(argv[arg + 1], argv + arg + 1);
    fprintf(stderr, "Cannot run %s: %s\n", argv[arg + 1], strerror(errno));
    return 127;
}
