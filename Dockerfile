# syntax=docker/dockerfile:1
# The storefront in a container: built in one stage, installed without dev packages in another, and run
# by plain node as the unprivileged "node" user, with the SQLite database on the /data volume.
ARG NODE_IMAGE=node:24-bookworm-slim

FROM ${NODE_IMAGE} AS build
WORKDIR /app
# better-sqlite3 compiles from source when no prebuilt binary fits.
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci
COPY . .
RUN npm run build

FROM ${NODE_IMAGE} AS production-packages
WORKDIR /app
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci --omit=dev && npm cache clean --force

FROM ${NODE_IMAGE} AS runtime
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    CORVELL_DATABASE_PATH=/data/corvell.sqlite \
    MALLOC_MMAP_THRESHOLD_=131072
WORKDIR /app
COPY --from=production-packages /app/node_modules ./node_modules
COPY --from=build /app/dist ./dist
COPY package.json package-lock.json ./
COPY scripts/launch.mjs scripts/ensureBuild.mjs scripts/buildState.mjs scripts/environmentFile.mjs ./scripts/
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME ["/data"]
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=20s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:'+(process.env.PORT||8080)+'/healthz').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"]
# The server stops cleanly on SIGTERM within 10 s (docker stop waits 10 s by default).
STOPSIGNAL SIGTERM
# A small nursery for the heap: the same speed, some 40 MB less memory once the shop has been busy.
# The main thread empties it alone: little in it survives, and waiting for helper threads, held up
# while passwords are hashed, stretched those pauses from a fraction of a millisecond to several.
CMD ["node", "--max-semi-space-size=4", "--no-parallel-scavenge", "--no-memory-reducer", "dist/server/main.js"]
