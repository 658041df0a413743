// The meter-behind-the-controller rig lives in test/support; kept under this
// name for the tests that import it from here.
export { during, wireMeter } from '../../support/wire_meter';
