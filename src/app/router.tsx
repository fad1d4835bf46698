import { createBrowserRouter, type RouteObject } from "react-router";
import { Placeholder } from "./ui/Placeholder";

const LOCATIONS = [
  "/auth/activate",
  "/auth/login",
  "/auth/forgot",
  "/connect",
  "/password",
  "/agreement",
  "/me",
];

export function appRoutes(): RouteObject[] {
  return [
    { path: "/", element: <Placeholder name="/auth/login" /> },
    ...LOCATIONS.map((path) => ({ path, element: <Placeholder name={path} /> })),
  ];
}

export type AppRouter = ReturnType<typeof createBrowserRouter>;

export function createAppRouter(): AppRouter {
  return createBrowserRouter(appRoutes());
}
