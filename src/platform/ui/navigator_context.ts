// The navigator a view is drawn by and the route it belongs to, shared by the host and its route layers.
import { createContext } from 'react';
import { appNavigator, type AppNavigator, type RouteHandle } from './navigator';

export const NavigatorContext = createContext<AppNavigator>(appNavigator);
export const RouteContext = createContext<RouteHandle<unknown> | null>(null);
