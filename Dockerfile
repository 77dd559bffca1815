# The server with the built app, for Docker or Podman. Build it with the event's addresses:
#   docker build --build-arg VITE_VOLGISTICS_FORM_URL=https://www.volgistics.com/appform/123456 -t corvel .
# and run it as deploy/docker-compose.yml shows (behind Caddy for HTTPS).
# packages/server/src/operate/deployment.test.ts replays the build without Docker: keep to plain
# COPY and RUN steps it can follow.

# better-sqlite3 compiles itself when no prebuilt binary fits the platform.
FROM node:20-bookworm-slim AS toolchain
RUN apt-get update \
 && apt-get install -y --no-install-recommends python3 make g++ \
 && rm -rf /var/lib/apt/lists/*

FROM toolchain AS build
WORKDIR /app
COPY package.json package-lock.json ./
COPY packages/protocol/package.json packages/protocol/
COPY packages/server/package.json packages/server/
COPY packages/app/package.json packages/app/
COPY e2e/package.json e2e/
RUN npm ci --no-audit --no-fund
COPY tsconfig.base.json ./
COPY scripts ./scripts
COPY packages ./packages
# The app's build settings (see packages/app/README.md); the form's address is required.
ARG VITE_VOLGISTICS_FORM_URL
ARG VITE_CLUB_DOCS_URL
ARG VITE_YOUTH_FORM_URL
ARG VITE_ONSITE_PUBLIC_IPS
ARG VITE_BACKEND_URL
RUN npm run build

# Only the server's own dependencies: the app is served prebuilt, and its packages (MUI alone is
# 200 MB) stay behind.
FROM toolchain AS deps
WORKDIR /app
COPY package.json package-lock.json ./
COPY packages/protocol/package.json packages/protocol/
COPY packages/server/package.json packages/server/
COPY packages/app/package.json packages/app/
COPY e2e/package.json e2e/
RUN npm ci --omit=dev -w packages/server -w packages/protocol --no-audit --no-fund

FROM node:20-bookworm-slim
ENV NODE_ENV=production \
    DATA_DIR=/data \
    HOST=0.0.0.0 \
    PORT=8080
WORKDIR /app
COPY --from=deps /app/package.json /app/package-lock.json ./
COPY --from=deps /app/node_modules ./node_modules
COPY --from=build /app/packages/protocol ./packages/protocol
# The bundle runs the server; the sources are for the admin commands (npm run admin).
COPY --from=build /app/packages/server/package.json ./packages/server/
COPY --from=build /app/packages/server/src ./packages/server/src
COPY --from=build /app/packages/server/dist ./packages/server/dist
COPY --from=build /app/packages/server/examples ./packages/server/examples
COPY --from=build /app/packages/app/package.json ./packages/app/
COPY --from=build /app/packages/app/dist ./packages/app/dist
# The data folder belongs to the unprivileged user the server runs as.
RUN mkdir -m 0700 /data && chown node:node /data
USER node
VOLUME ["/data"]
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/v1/health').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["node", "packages/server/dist/main.mjs", "start"]
