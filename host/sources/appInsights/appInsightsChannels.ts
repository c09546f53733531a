// Bridge channels of the Application Insights connections and queries.
import type { HostBridge } from '../../bridge/hostBridge';
import type { ApplicationInsightsService } from './applicationInsightsService';

/**
 * Ties each channel name to one method of the service that is passed in. The handlers keep no
 * state and check nothing: they hand the arguments on as they came and return the method's
 * promise, so a rejection in the service is the outcome of the call. Signing in and watching a
 * query are not registered here.
 */
export function registerApplicationInsightsChannels(bridge: HostBridge, service: ApplicationInsightsService): void {
  bridge.handle('get-application-insights-config', () => service.getConfig());
  bridge.handle('save-application-insights-config', (config) => service.saveConfig(config));
  bridge.handle('validate-application-insights-connection', (config) => service.validateConnection(config));
  bridge.handle('execute-application-insights-query', (config, options) => service.executeQuery(config, options));
  bridge.handle('get-application-insights-connections', () => service.getConnections());
  bridge.handle('add-application-insights-connection', (connection) => service.addConnection(connection));
  bridge.handle('delete-application-insights-connection', (id) => service.deleteConnection(id));
  bridge.handle('get-application-insights-connection', (id) => service.getConnection(id));
}
