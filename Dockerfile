# Dana's service with the built client, as one image. Build: docker build -t dana .
# Run: docker run -p 8080:8080 -v dana-data:/data dana   (SQLite in the volume), or see compose.yaml.

# 1. Everything needed to build: the workspaces' dependencies, then the contract, service and client.
FROM node:22-bookworm-slim AS build
# better-sqlite3 compiles itself when no prebuilt binary fits this platform.
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
WORKDIR /dana
COPY package.json package-lock.json ./
COPY contract/package.json contract/
COPY server/package.json server/
COPY app/package.json app/
COPY e2e/package.json e2e/
# The browser tests' packages are not needed to build.
RUN npm ci --workspace contract --workspace server --workspace app --include-workspace-root
COPY tsconfig.base.json ./
COPY contract contract
COPY server server
COPY app app
RUN npm run build

# 2. The service's production dependencies alone, built on the same platform as the image runs.
FROM node:22-bookworm-slim AS dependencies
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
WORKDIR /dana
COPY package.json package-lock.json ./
COPY contract/package.json contract/
COPY server/package.json server/
COPY app/package.json app/
COPY e2e/package.json e2e/
RUN npm ci --omit=dev --workspace contract --workspace server

# 3. What runs: Node, the dependencies and the built files, as the unprivileged user `node`.
FROM node:22-bookworm-slim
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8080 DATA_DIR=/data
WORKDIR /dana
COPY --from=dependencies /dana/node_modules node_modules
COPY --from=build /dana/package.json ./
COPY --from=build /dana/contract/package.json contract/
COPY --from=build /dana/contract/dist contract/dist
COPY --from=build /dana/server/package.json server/
COPY --from=build /dana/server/dist server/dist
COPY --from=build /dana/server/assets server/assets
COPY --from=build /dana/app/dist app/dist
# The data folder (SQLite, pictures on disk, the SMS outbox) belongs to the service's user alone.
RUN mkdir -m 0700 /data && chown node:node /data
VOLUME /data
USER node
EXPOSE 8080
# /health answers without touching the database: a slow database makes the service not ready
# (/ready), not dead.
HEALTHCHECK --interval=15s --timeout=3s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:'+(process.env.PORT||8080)+'/health').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"]
# Node itself as PID 1 gets the SIGTERM of `docker stop` and stops gracefully.
CMD ["node", "server/dist/main.js"]
