// Tests give the server list, news and telemetry the parts of the launcher they read, as `install`
// does with its context: the named ones replaced, the player's nickname from the core's `User`, the
// others as they are.
import { dataSources, useSources, type DataSources } from '../../src/extension/service-data/data-sources.ts';
import { User } from '../../src/main/user.ts';

export function withSources(sources: Partial<DataSources>): void {
  useSources({ ...dataSources(), nickname: () => User.ensure().getNickName(), ...sources });
}
