// Every test file starts wired as start-up wires the app, but for the log
// sink (tests print, they publish nothing): the shared device link is built
// over the installed platform's radio at first use, and the relay reads the
// logged-in user from the user store.
import { installRelayUser } from '../../src/core/net/socket/socket_helper';
import { User } from '../../src/model/user';
import { useTestDeviceLink } from './device_link';

useTestDeviceLink();
installRelayUser(() => User.fetchFromCache());
