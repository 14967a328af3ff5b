/*
 * Loaded into the host's own Node.js process at its start (as an addon that exports nothing):
 * makes the host not dumpable, as the tracer shim does for proot. A guest runs as the host's
 * user when the host is not root; were the kernel to give the rootfs neither a PID namespace
 * nor a Landlock domain, the guest could otherwise read the host's memory, environment and
 * open files through /proc, with process_vm_readv, ptrace or pidfd_getfd, and so its token and
 * the protected store's key. The programs the host starts are dumpable again at their exec.
 */
#include <sys/prctl.h>

/* The entry Node.js looks for in an addon; its values are opaque here and returned untouched. */
void *napi_register_module_v1(void *env, void *exports) {
    (void)env;
    prctl(PR_SET_DUMPABLE, 0, 0, 0, 0);
    return exports;
}
