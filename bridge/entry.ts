// Injected script entry. `__BRIDGE_CONFIG__` is supplied by the main process around this bundle.
import { install, type BridgeConfig } from './bridge';

declare const __BRIDGE_CONFIG__: BridgeConfig;
install(__BRIDGE_CONFIG__);
