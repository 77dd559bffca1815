# The server with the built app, for Docker or Podman. Build it with the event's addresses:
#   docker build --build-arg VITE_VOLGISTICS_FORM_URL=https://www.volgistics.com/appform/123456 -t corvel .
# and run it as deploy/docker-compose.yml shows (behind Caddy for HTTPS).

FROM node:20-bookworm-slim AS build
WORKDIR /app
# better-sqlite3 compiles itself when no prebuilt binary fits the platform.
RUN apt-get update \
 && apt-get install -y --no-install-recommends python3 make g++ \
 && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
COPY packages/protocol/package.json packages/protocol/
COPY packages/server/package.json packages/server/
COPY packages/app/package.json packages/app/
COPY e2e/package.json e2e/
RUN npm ci --no-audit --no-fund
COPY tsconfig.base.json ./
COPY packages ./packages
# The app's build settings (see packages/app/README.md); the form's address is required.
ARG VITE_VOLGISTICS_FORM_URL
ARG VITE_CLUB_DOCS_URL
ARG VITE_YOUTH_FORM_URL
ARG VITE_ONSITE_PUBLIC_IPS
ARG VITE_BACKEND_URL
RUN npm run build \
 && npm prune --omit=dev --no-audit --no-fund \
 && rm -rf packages/app/src packages/app/public packages/server/test e2e

FROM node:20-bookworm-slim
ENV NODE_ENV=production \
    DATA_DIR=/data \
    HOST=0.0.0.0 \
    PORT=8080
WORKDIR /app
COPY --from=build /app/package.json /app/package-lock.json ./
COPY --from=build /app/node_modules ./node_modules
COPY --from=build /app/packages ./packages
# The data folder belongs to the unprivileged user the server runs as.
RUN mkdir -m 0700 /data && chown node:node /data
USER node
VOLUME ["/data"]
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/v1/health').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["node", "packages/server/dist/main.mjs", "start"]
