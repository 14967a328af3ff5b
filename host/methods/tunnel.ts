import type { MethodGroup } from '../channel/handlers.js';
import { endRootfsProgram, findRootfsProgram } from '../tunnel/rootfs_programs.js';
import { tunnelService } from '../tunnel/tunnel_service.js';

export const tunnelMethods: MethodGroup = {
  native: {
    startCpolarService: async (args, context) => {
      await tunnelService.start(context, args);
      return true;
    },
    stopCpolarService: async (_args, context) => {
      await tunnelService.stop(context);
      return true;
    },
    isCpolarServiceRunning: (_args, context) => tunnelService.isRunning(context),
    isRootfsProgramRunning: ({ path }, context) => findRootfsProgram(context, path).length > 0,
    endRootfsProgram: async ({ path }, context) => {
      await endRootfsProgram(context, path);
      return true;
    },
  },
};
