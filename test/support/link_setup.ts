// Every test file starts with the app's shared device link named as start-up
// names it: built over the installed platform's radio at first use.
import { useTestDeviceLink } from './device_link';

useTestDeviceLink();
