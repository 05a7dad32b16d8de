# The society server with the built app inside. Build: docker build -t porvella .
# Settings the app is built with (its API address and gateway address) are build arguments;
# the defaults make an app that talks to the server it is served from.

FROM node:24-bookworm-slim AS build
WORKDIR /app
COPY package.json package-lock.json ./
COPY server/package.json server/
RUN npm ci --no-audit --no-fund
COPY . .
ARG BASE_URL=/api/
ARG MSG_BASE_URL=/gateway/api/
ARG SMS_BASE_URL=/gateway/api/
ARG AUTH_KEY=placeholder
ARG PUSH_APP_ID=
ARG PUSH_SENDER_ID=
RUN npm run build

FROM node:24-bookworm-slim AS runtime
# Inside the container the server must answer on every interface (the port is published);
# outside one its default is this machine only.
ENV NODE_ENV=production \
    DATA_DIR=/data \
    HOST=0.0.0.0 \
    PORT=8100
WORKDIR /app
COPY package.json package-lock.json ./
COPY server/package.json server/
# Only the server's own dependencies: the app arrives already built.
RUN npm ci --omit=dev --workspace server --include-workspace-root=false --no-audit --no-fund \
    && npm cache clean --force
COPY server/src server/src
# The API contract: the server's response schemas and the bounds it shares with the app.
COPY api api
COPY --from=build /app/www www
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME ["/data"]
EXPOSE 8100
HEALTHCHECK --interval=30s --timeout=5s --start-period=20s \
  CMD ["node", "-e", "fetch('http://127.0.0.1:8100/healthz').then(r => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["node", "server/src/main.ts"]
