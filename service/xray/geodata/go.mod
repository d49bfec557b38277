module quorvik.example/geodata

go 1.26

require (
	github.com/phuslu/iploc v1.0.20260915
	go4.org/netipx v0.0.0-20231129151722-fdeea329fbba
	google.golang.org/protobuf v1.36.11
)
