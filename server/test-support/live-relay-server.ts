// A companion server on a free port for the live relay's tests: no upload services behind it, local origins allowed,
// and streams allowed to the tests' RTMP servers on 127.0.0.1 (the relay refuses loopback by default).
import { AllowedOrigins } from '../allowed-origins';
import { startCompanionServer, type CompanionServer } from '../companion-server';
import { AllowedTargets } from '../stream-target';
import { defaultConnectionLimits, defaultLiveRelaySettings, type LiveRelaySettings } from '../server-settings';

const nowhere = { tokenUrl: 'http://127.0.0.1:9/token', clientId: 'c', clientSecret: 's', apiUrl: 'http://127.0.0.1:9/api' };

export function startLiveRelayServer(live: Partial<LiveRelaySettings> = {}): Promise<CompanionServer> {
  return startCompanionServer({
    host: '127.0.0.1',
    port: 0,
    limits: defaultConnectionLimits,
    soundCloud: nowhere,
    mixcloud: nowhere,
    allowedOrigins: AllowedOrigins.localDevelopment(),
    live: { ...defaultLiveRelaySettings, allowedTargets: AllowedTargets.parse('127.0.0.1, ::1'), ...live },
  });
}
