// Bridge channels of the Application Insights query watch.
import type { HostBridge } from '../../bridge/hostBridge';
import type { ApplicationInsightsService } from './applicationInsightsService';

/**
 * The stop handler names neither connection nor query, and answers true once stopWatching has
 * returned without throwing. The start handler answers with whatever the service returns for the
 * five values passed on.
 */
export function registerQueryWatchChannels(bridge: HostBridge, service: ApplicationInsightsService): void {
  bridge.handle('start-watching-application-insights-query',
    (connectionId, query, timespan, apiKeyOverride, since) => service.startWatchingQuery(connectionId, query, timespan, apiKeyOverride, since));
  bridge.handle('stop-watching-application-insights-query', () => {
    service.stopWatching();
    return true;
  });
}
