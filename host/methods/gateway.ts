import { gatewayProcessFor } from '../gateway/gateway_process.js';
import type { MethodGroup } from '../channel/handlers.js';

export const gatewayMethods: MethodGroup = {
  native: {
    startGateway: (_args, context) => gatewayProcessFor(context).start(),
    stopGateway: (_args, context) => gatewayProcessFor(context).stop(),
    isGatewayRunning: (_args, context) => gatewayProcessFor(context).isRunning(),
    isGatewayLogPersistenceEnabled: (_args, context) => gatewayProcessFor(context).persistence.isEnabled,
    setGatewayLogPersistenceEnabled: ({ enabled }, context) => {
      gatewayProcessFor(context).persistence.setEnabled(enabled);
      return true;
    },
  },
};
